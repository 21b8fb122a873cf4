import type { ImageLoadEventData } from 'expo-image';
import { useCallback, useState } from 'react';

/** A picture's height over its width, learnt when it loads; square until then. */
export function useAspectRatio(): [number, (event: ImageLoadEventData) => void] {
  const [ratio, setRatio] = useState(1);
  const onLoad = useCallback(({ source }: ImageLoadEventData) => {
    if (source.width > 0 && source.height > 0) setRatio(source.height / source.width);
  }, []);
  return [ratio, onLoad];
}
