import { StyleSheet } from 'react-native';

import { type DialogLook, DialogLayers } from './dialog_stack';

export type { DialogButton, DialogOptions } from './dialog_stack';
export { showDialog } from './dialog_stack';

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

/** Where the dialogs are drawn: mounted once, by the tab shell. */
export function DialogHost() {
  return <DialogLayers look={IOS} />;
}
