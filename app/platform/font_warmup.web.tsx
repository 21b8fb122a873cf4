import { DefaultTheme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { fontSize } from '../theme';
import type { Implements } from './twins';

/**
 * The faces of the text that the shell and the goods rows and cards draw first: the tab labels
 * (in the navigation's own font), a card's small price, the coupon badge, a card's title and
 * price, a row's small and large price, the search bar and a row's title, the strip and the
 * bars' titles.
 */
const FACES: readonly TextStyle[] = [
  { ...DefaultTheme.fonts.medium, fontSize: fontSize.caption },
  { fontSize: fontSize.caption },
  { fontSize: fontSize.badge },
  { fontSize: fontSize.small },
  { fontSize: 15 },
  { fontSize: fontSize.body },
  { fontSize: 17 },
  { fontSize: fontSize.title },
  { fontSize: fontSize.title, fontWeight: '500' },
];

/** Chinese, Latin, digits and the yuan sign: each may come from a font of its own. */
const SAMPLE = '精选券后价 ¥19.90 Tavlo';

/**
 * A browser lays out text in a size or weight it has not drawn before slowly (it looks up and
 * opens the fonts for it, Chinese ones included): a few milliseconds for each new one. While the
 * splash shows, after its first paint, this lays out a line in each face the shell and the first
 * goods rows use, unseen, so that the shell's first layout does not pay for it.
 */
export function FontWarmUp() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <View style={styles.unseen} pointerEvents="none" aria-hidden>
      {FACES.map((face, index) => (
        <Text key={index} style={face}>
          {SAMPLE}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', left: 0, top: 0, opacity: 0 },
});

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'font_warmup', typeof import('./font_warmup.web')>;
