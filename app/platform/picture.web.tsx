import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PictureProps } from './picture';
import { PlainView } from './plain';
import type { Implements } from './twins';

export type { PictureProps } from './picture';

/** In the browser build a network picture and a packaged one alike are an object with an address. */
function addressOf(source: PictureProps['source']): string | undefined {
  const first = Array.isArray(source) ? source[0] : source;
  return typeof first === 'object' && first !== null && 'uri' in first
    ? (first.uri ?? undefined)
    : undefined;
}

/**
 * A picture drawn as expo-image draws it in a browser: a box of the given style that clips, the
 * <img> filling it with the given fit, centred, loaded lazily, its label as the text
 * alternative; a picture that cannot be loaded leaves the box empty. `cachePolicy`,
 * `recyclingKey` and `accessible` mean nothing here: the browser's own cache holds the pictures,
 * each address gets an element of its own, and the `alt` text alone names the picture. The box
 * is a plain one: rows and cards draw many.
 */
export function Picture({
  source,
  style,
  contentFit = 'cover',
  accessibilityLabel,
  onLoad,
  onError,
}: PictureProps) {
  const uri = addressOf(source);
  const [failed, setFailed] = useState<string>();
  return (
    <PlainView style={[styles.box, style as StyleProp<ViewStyle>]}>
      {uri !== undefined && failed !== uri && (
        <img
          key={uri}
          src={uri}
          alt={accessibilityLabel}
          loading="lazy"
          style={{ ...styles.fill, objectFit: contentFit }}
          onLoad={(event) => {
            const img = event.currentTarget;
            onLoad?.({
              source: {
                url: img.currentSrc,
                width: img.naturalWidth,
                height: img.naturalHeight,
                mediaType: null,
              },
              cacheType: 'none',
            });
          }}
          onError={() => {
            setFailed(uri);
            onError?.({ error: `Failed to load image from url: ${uri}` });
          }}
        />
      )}
    </PlainView>
  );
}

const styles = {
  box: { overflow: 'hidden' },
  fill: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '100%',
    objectPosition: '50% 50%',
  },
} as const;

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'picture', typeof import('./picture.web')>;
