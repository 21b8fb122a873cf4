import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { NATIVE_DRIVER } from '../platform/animation';

/**
 * The back button's opacity follows the direction of the user's scrolling: it fades out while
 * the content moves up and back in while it moves down. Offsets past either end (a bounce) don't
 * count as movement, nor does a change of offset that comes with a change of the content's
 * height: pictures that load resize the page and move the offset with no input from the user.
 */
export function useBackButtonFade() {
  const [showBack, setShowBack] = useState(true);
  const [opacity] = useState(() => new Animated.Value(1));
  const lastOffset = useRef(0);
  const lastHeight = useRef<number | undefined>(undefined);
  // The opacity the last fade went to: the page opens with the button shown, and a fade to the
  // opacity it already has would run for nothing.
  const shownAt = useRef(1);

  useEffect(() => {
    const target = showBack ? 1 : 0;
    if (shownAt.current === target) return;
    shownAt.current = target;
    Animated.timing(opacity, {
      toValue: target,
      duration: 500,
      easing: Easing.linear,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [opacity, showBack]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const end = Math.max(0, contentSize.height - layoutMeasurement.height);
    const offset = Math.min(Math.max(contentOffset.y, 0), end);
    const moved = offset - lastOffset.current;
    const resized = lastHeight.current !== undefined && lastHeight.current !== contentSize.height;
    lastOffset.current = offset;
    lastHeight.current = contentSize.height;
    if (resized) return;
    if (moved > 0) setShowBack(false);
    else if (moved < 0) setShowBack(true);
  }, []);

  return { opacity, onScroll };
}
