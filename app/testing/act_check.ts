// Fails the test during which React warned that a state update ran outside act(...): such an
// update is work the test started and did not wait for, so its assertions may have run against
// a screen that was still changing. The warning itself still prints as it always does.

const actWarning = /not wrapped in act\(/;
const warned: string[] = [];
const consoleError = console.error.bind(console);

console.error = (...args: unknown[]) => {
  if (args.some((arg) => typeof arg === 'string' && actWarning.test(arg))) {
    const component = args.find((arg, i) => i > 0 && typeof arg === 'string') as string | undefined;
    warned.push(component ?? 'a component');
  }
  consoleError(...args);
};

function failIfWarned(when: string): void {
  if (warned.length === 0) return;
  const components = [...new Set(warned.splice(0))].join(', ');
  throw new Error(
    `React warned ${when} that an update (${components}) was not wrapped in act(...): ` +
      'wait for the work the test starts (findBy…, waitFor, or virtual time) before it ends.',
  );
}

afterEach(() => failIfWarned('during this test'));
afterAll(() => failIfWarned('after the last test of this file'));
