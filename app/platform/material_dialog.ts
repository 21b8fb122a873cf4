import { StyleSheet } from 'react-native';

import { color, fontSize, space } from '../theme';
import type { DialogLook } from './dialog.types';

/** Material's dialog: a white card of small radius, the buttons at the trailing end. */
export const MATERIAL: DialogLook = StyleSheet.create({
  column: { backgroundColor: color.scrimDark },
  card: {
    backgroundColor: color.surface,
    borderRadius: 4,
    paddingTop: space.xxl,
    paddingBottom: space.s,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
    elevation: 24,
    shadowColor: color.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  title: {
    fontSize: fontSize.large,
    fontWeight: '500',
    color: color.textStrong,
    paddingHorizontal: space.xxl,
  },
  content: { marginTop: space.l, paddingHorizontal: space.xxl, flexGrow: 0 },
  contentText: { fontSize: fontSize.body, color: color.textMuted, lineHeight: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: space.s,
    paddingTop: space.l,
    gap: space.s,
  },
  button: {
    minWidth: 64,
    height: 36,
    paddingHorizontal: space.s,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: color.pressedPrimary },
  buttonText: { fontSize: fontSize.small, fontWeight: '500', color: color.primary },
});
