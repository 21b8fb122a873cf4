// Fade-in picture: the packaged default picture until the network picture has loaded, and for
// good when it cannot be loaded.
import type { ImageLoadEventData, ImageStyle } from 'expo-image';
import { useMemo, useState } from 'react';
import { Easing, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { FadeLayer } from '../platform/fade_layer';
import { Picture } from '../platform/picture';
import { PlainView } from '../platform/plain';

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

/** Once the network picture has loaded, the packaged one fades out quickly while it fades in. */
export const FADE_OUT_MS = 300;
export const FADE_IN_MS = 700;
const EASE_OUT = Easing.out(Easing.ease);
const EASE_IN = Easing.in(Easing.ease);

/**
 * The network picture and, over it, the packaged one while it stands in: each with its own fade,
 * started when the network picture has loaded. Once both have ended only the network picture is
 * left, drawn as it would be on its own.
 */
function FadingPicture({
  uri,
  style,
  fit,
  label,
  onLoad,
  onError,
}: {
  uri: string;
  style: StyleProp<ImageStyle>;
  fit: 'scale-down' | 'cover';
  label: string | undefined;
  onLoad: (event: ImageLoadEventData) => void;
  onError: () => void;
}) {
  const [loaded, setLoaded] = useState(false);
  const [standInGone, setStandInGone] = useState(false);
  return (
    // The box takes the picture's place and size; the layers fill it.
    <PlainView style={style as StyleProp<ViewStyle>}>
      <FadeLayer from={0} fading={loaded} ms={FADE_IN_MS} easing={EASE_IN}>
        <Picture
          source={{ uri }}
          style={styles.fill}
          contentFit={fit}
          {...pictureA11y(label)}
          cachePolicy="memory-disk"
          recyclingKey={uri}
          onLoad={(event) => {
            onLoad(event);
            setLoaded(true);
          }}
          onError={onError}
        />
      </FadeLayer>
      {!standInGone && (
        <FadeLayer
          from={1}
          fading={loaded}
          ms={FADE_OUT_MS}
          easing={EASE_OUT}
          onEnd={() => setStandInGone(true)}
          testID="picture-stand-in"
        >
          {/* The network picture beneath already carries the name. */}
          <Picture
            source={DEFAULT_PICTURE}
            style={styles.fill}
            contentFit={fit}
            {...pictureA11y(undefined)}
          />
        </FadeLayer>
      )}
    </PlainView>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});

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
      <Picture source={DEFAULT_PICTURE} style={style} contentFit={fit} {...pictureA11y(label)} />
    );
  }
  const loaded = (event: ImageLoadEventData) => {
    noteAtHand(uri);
    onLoad?.(event);
  };
  const fail = () => setFailed({ uri, attempt });
  if (!shownAtOnce)
    return (
      <FadingPicture
        key={uri}
        uri={uri}
        style={style}
        fit={fit}
        label={label}
        onLoad={loaded}
        onError={fail}
      />
    );
  return (
    <Picture
      source={{ uri }}
      style={style}
      contentFit={fit}
      {...pictureA11y(label)}
      cachePolicy="memory-disk"
      recyclingKey={uri}
      onLoad={loaded}
      onError={fail}
    />
  );
}
