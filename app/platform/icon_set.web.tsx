import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { IconProps, IconSet } from './icon_set';
import type { Implements } from './twins';

export type { IconProps, IconSet } from './icon_set';

// The icon font through the browser's own font loading (FontFace), instead of expo-font, its
// font observer and expo-asset, which the first visit would otherwise load for this one font.
// An icon draws nothing until its font is in, then its glyph in that font, as on phones.

/** Fonts being loaded or loaded, by family. */
const loading = new Map<string, Promise<void>>();
/** Families whose font is in. */
const loaded = new Set<string>();

/** Loads the font once; a load that failed (a network that dropped) is tried again on next need. */
function loadFont(family: string, uri: string): Promise<void> {
  let load = loading.get(family);
  if (!load) {
    const face = new FontFace(family, `url(${JSON.stringify(uri)})`);
    document.fonts.add(face);
    load = face.load().then(
      () => {
        loaded.add(family);
      },
      (error: unknown) => {
        document.fonts.delete(face);
        loading.delete(family);
        throw error;
      },
    );
    loading.set(family, load);
  }
  return load;
}

export function iconSet<Glyphs extends Record<string, number>>(
  glyphs: Glyphs,
  family: string,
  // In the browser build a packaged font is its address.
  font: number | string,
): IconSet<Extract<keyof Glyphs, string>> {
  function Icon({
    name,
    size = 12,
    color,
    style,
    ...props
  }: IconProps<Extract<keyof Glyphs, string>>) {
    const [ready, setReady] = useState(() => loaded.has(family));
    useEffect(() => {
      if (ready) return;
      let live = true;
      loadFont(family, String(font)).then(
        () => live && setReady(true),
        // The icon stays blank; the next one to mount asks again.
        () => {},
      );
      return () => {
        live = false;
      };
    }, [ready]);
    if (!ready) return <Text />;
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...props}
        style={[
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ]}
      >
        {String.fromCodePoint(glyphs[name])}
      </Text>
    );
  }
  /** Loads the font ahead of the first icon, which then draws its glyph at once. */
  Icon.loadFont = () => loadFont(family, String(font));
  return Icon;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'icon_set', typeof import('./icon_set.web')>;
