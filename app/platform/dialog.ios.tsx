import { Modal, StyleSheet, View } from 'react-native';

import type { DialogLook, DialogModalsProps, DialogPlatform } from './dialog.types';
import { useOtherScreenPresented } from './presented_screens';

// iOS's alert look, drawn by the app: the system alert has no tap outside to close it, which the
// clipboard offer needs. A narrow rounded card, centred texts, and the buttons side by side
// under a hairline, in the system blue.

const HAIRLINE = StyleSheet.hairlineWidth;
const SEPARATOR = 'rgba(60,60,67,0.29)';

const IOS: DialogLook = StyleSheet.create({
  column: { backgroundColor: 'rgba(0,0,0,0.4)' },
  card: {
    width: 270,
    alignSelf: 'center',
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: 'rgba(242,242,242,0.97)',
    paddingTop: 19,
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    lineHeight: 22,
    textAlign: 'center',
    color: '#000000',
    paddingHorizontal: 16,
  },
  content: { marginTop: 2, marginBottom: 19, paddingHorizontal: 16, flexGrow: 0 },
  contentText: { fontSize: 13, lineHeight: 18, textAlign: 'center', color: '#000000' },
  actions: { flexDirection: 'row', borderTopWidth: HAIRLINE, borderTopColor: SEPARATOR },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  buttonPressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  buttonText: { fontSize: 17, color: '#007AFF' },
  divider: { width: HAIRLINE, backgroundColor: SEPARATOR },
});

/** What VoiceOver skips: a dialog that a later one lies over. */
const COVERED = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * iOS presents one screen at a time from the app's window: a second modal presented while one
 * is up never shows, and neither does one presented while another screen (the in-app browser)
 * lies over the app. So all open dialogs are drawn in one modal, each over the one before, and
 * that modal is presented only while no other screen is up: a dialog that opens meanwhile waits,
 * text and all, and shows as the shopper comes back from that screen.
 */
function OnePresentedModal({ dialogs }: DialogModalsProps) {
  const otherScreen = useOtherScreenPresented();
  const top = dialogs.at(-1);
  return (
    <Modal
      visible={top !== undefined && !otherScreen}
      transparent
      animationType="none"
      onRequestClose={top?.cancel}
    >
      {dialogs.map((d) => (
        <View key={d.id} style={StyleSheet.absoluteFill} {...(d !== top && COVERED)}>
          {d.layer}
        </View>
      ))}
    </Modal>
  );
}

export const dialogPlatform: DialogPlatform = { look: IOS, Modals: OnePresentedModal };
