import { StyleSheet } from 'react-native';
import { space } from '../theme';

/** The margin around the coupon band and the description. */
export const insetStyle = StyleSheet.create({
  inset: { paddingHorizontal: 14, paddingVertical: space.xs },
});
