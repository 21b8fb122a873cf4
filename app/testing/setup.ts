// Jest setup for screen and unit tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
// Screen tests run the phone twins, so the goods lists are FlashLists. The test renderer lays
// nothing out: these stand in for the measurements FlashList takes of the list and its rows.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(390, 844)),
    measureFirstChildLayout: jest.fn(box(390, 844)),
    measureItemLayout: jest.fn(box(390, 100)),
  };
});
// FlashList reports that it has loaded, and draws again with the rows just past the screen, a
// frame after its first layout. A frame here is a timer, which runs inside the act that laid the
// list out or after it, as the machine's load has it: after it, React warns that an update ran
// outside act and the test fails for the list's own timer, not for any work of the test's. The
// frame runs at once instead, in the effect that asks for it, so that the act that laid the list
// out also draws the loaded list. FlashList asks for no other frame in these lists.
jest.mock('@shopify/flash-list/dist/recyclerview/hooks/useUnmountAwareCallbacks', () => {
  const actual = jest.requireActual(
    '@shopify/flash-list/dist/recyclerview/hooks/useUnmountAwareCallbacks',
  );
  const frame = { requestAnimationFrame: (draw: (time: number) => void) => draw(Date.now()) };
  return { ...actual, useUnmountAwareAnimationFrame: () => frame };
});
