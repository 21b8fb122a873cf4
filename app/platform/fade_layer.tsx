import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, type EasingFunction, StyleSheet } from 'react-native';

import { NATIVE_DRIVER } from './animation';
import type { Implements } from './twins';

export type FadeLayerProps = {
  /** The opacity until the fade, 0 or 1; the fade takes it to the other one. */
  from: 0 | 1;
  /** Starts the fade once true. */
  fading: boolean;
  ms: number;
  easing: EasingFunction;
  /** Told once the fade has run to its end. */
  onEnd?: () => void;
  testID?: string;
  children: ReactNode;
};

/**
 * A layer filling its box, faded in or out once `fading` (the easing and length are the ones it
 * was first drawn with): on phones, an animated view.
 */
export function FadeLayer({ from, fading, ms, easing, onEnd, testID, children }: FadeLayerProps) {
  const [opacity] = useState(() => new Animated.Value(from));
  const ended = useRef(onEnd);
  useEffect(() => {
    ended.current = onEnd;
  });
  useEffect(() => {
    if (!fading) return;
    Animated.timing(opacity, {
      toValue: 1 - from,
      duration: ms,
      easing,
      useNativeDriver: NATIVE_DRIVER,
    }).start(({ finished }) => finished && ended.current?.());
    return () => opacity.stopAnimation();
  }, [opacity, fading, from, ms, easing]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'fade_layer', typeof import('./fade_layer')>;
