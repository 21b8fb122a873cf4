// Scrolling: the offset is followed to find the end, and a category change glides to the top.
import { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { ListHandle } from '../platform/list';

const SCROLL_TO_TOP_MS = 500;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
/** How long after the glide its own scroll reports may still come in (web reports a scroll's end 100 ms late). */
const GLIDE_SETTLE_MS = 150;

export function useListScroll(onEnd: () => void) {
  const list = useRef<ListHandle>(null);
  const offset = useRef(0);
  const glide = useRef<Animated.CompositeAnimation | null>(null);
  // While the list glides to the top, its offset changes are ours, not the shopper's: the new
  // category's list, shorter than the old offset, is clamped to its end on the way, and that
  // must not ask for its page 2.
  const gliding = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const stopGlide = useCallback(() => {
    glide.current?.stop();
    glide.current = null;
    clearTimeout(settle.current);
    gliding.current = false;
  }, []);

  // Driven frame by frame so that it takes 500 ms along the ease-in-out curve on every platform.
  const glideToTop = useCallback(() => {
    const target = list.current;
    if (!target || offset.current <= 0) return;
    stopGlide();
    gliding.current = true;
    const value = new Animated.Value(offset.current);
    const id = value.addListener(({ value: y }) =>
      target.scrollToOffset({ offset: y, animated: false }),
    );
    const animation = Animated.timing(value, {
      toValue: 0,
      duration: SCROLL_TO_TOP_MS,
      easing: EASE_IN_OUT,
      useNativeDriver: false,
    });
    glide.current = animation;
    animation.start(({ finished }) => {
      value.removeListener(id);
      if (!finished) return;
      glide.current = null;
      settle.current = setTimeout(() => (gliding.current = false), GLIDE_SETTLE_MS);
    });
  }, [stopGlide]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      offset.current = contentOffset.y;
      if (gliding.current) return;
      // At the greatest offset the list can scroll to (which is 0 for a list shorter than the
      // screen, reached only by a scroll of its own).
      if (contentOffset.y + layoutMeasurement.height >= contentSize.height - 1) onEnd();
    },
    [onEnd],
  );

  useEffect(() => stopGlide, [stopGlide]);

  // A list that leaves the screen comes back at the top.
  const forget = useCallback(() => {
    stopGlide();
    offset.current = 0;
  }, [stopGlide]);

  return { listRef: list, onScroll, glideToTop, stopGlide, forget };
}
