// Fade-in picture: the packaged default picture until the network picture has loaded, and for
// good when it cannot be loaded.
import { Image, type ImageLoadEventData, type ImageStyle } from 'expo-image';
import { useMemo, useState } from 'react';
import type { StyleProp } from 'react-native';

export const DEFAULT_PICTURE = require('../../images/default.jpg');

export type FadeImageProps = {
  uri: string | undefined;
  style: StyleProp<ImageStyle>;
  /** How the picture fills its box; by default whole, centred, shrunk but never enlarged. */
  fit?: 'scale-down' | 'cover';
  /** Told the network picture's natural size once it has loaded. */
  onLoad?: (event: ImageLoadEventData) => void;
  /**
   * What a screen reader says for a picture that stands on its own. Without it the picture is
   * decoration inside a labelled row, card or band: an empty `alt` in a browser, and no element
   * of its own on a phone.
   */
  label?: string;
  /**
   * A new value tries an address that failed once more: rows and cards pass their record, which
   * a refresh replaces.
   */
  attempt?: unknown;
};

/** The accessibility props of a picture: named when it stands alone, silent otherwise. */
function pictureA11y(label: string | undefined) {
  return { accessible: label !== undefined, accessibilityLabel: label ?? '' };
}

/**
 * Addresses of the pictures loaded during this run, oldest first and at most a few thousand:
 * such a picture is at hand in the image cache, so it is shown at once instead of fading in.
 */
const atHand = new Set<string>();
const AT_HAND_LIMIT = 2000;

function noteAtHand(uri: string): void {
  atHand.delete(uri);
  atHand.add(uri);
  if (atHand.size > AT_HAND_LIMIT) atHand.delete(atHand.values().next().value as string);
}

const FADE_IN = { duration: 700, timing: 'ease-in', effect: 'cross-dissolve' } as const;

export function FadeImage({
  uri,
  style,
  fit = 'scale-down',
  onLoad,
  label,
  attempt,
}: FadeImageProps) {
  // Remembers which address failed on which attempt: handed another address, or a new attempt
  // (a row that a refresh builds anew), it tries again.
  const [failed, setFailed] = useState<{ uri: string; attempt: unknown }>();
  // Decided once per address, so that its own loading doesn't change how it is drawn.
  const shownAtOnce = useMemo(() => uri !== undefined && atHand.has(uri), [uri]);
  if (!uri || (failed?.uri === uri && failed.attempt === attempt)) {
    return (
      <Image source={DEFAULT_PICTURE} style={style} contentFit={fit} {...pictureA11y(label)} />
    );
  }
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit}
      {...pictureA11y(label)}
      placeholder={shownAtOnce ? null : DEFAULT_PICTURE}
      placeholderContentFit={fit}
      transition={shownAtOnce ? null : FADE_IN}
      cachePolicy="memory-disk"
      recyclingKey={uri}
      onLoad={(event) => {
        noteAtHand(uri);
        onLoad?.(event);
      }}
      onError={() => setFailed({ uri, attempt })}
    />
  );
}
