import { Image, type ImageStyle } from 'react-native';

/** The splash's icon, as packaged with the app. */
export const LAUNCH_ICON: number = require('../../images/icon-r.png');

export type LaunchIconProps = { style: ImageStyle; testID?: string };

/** The splash's icon at the size given. */
export function LaunchIcon({ style, testID }: LaunchIconProps) {
  return <Image source={LAUNCH_ICON} style={style} testID={testID} />;
}

/**
 * What is left of the splash's `duration` milliseconds. On phones the splash counts from its own
 * showing: the system's launch screen before it is the splash's plain white ground.
 */
export function splashTimeLeft(duration: number): number {
  return duration;
}

/** Takes the launch screen away once the splash is drawn over it; phones' goes by itself. */
export function endLaunchScreen(): void {}
