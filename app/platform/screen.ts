import { useWindowDimensions } from 'react-native';

/** The logical width the layout fractions are taken of: the device's screen width. */
export function useScreenWidth(): number {
  return useWindowDimensions().width;
}
