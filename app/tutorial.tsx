import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { assetSize, type Size } from './platform/asset';
import { landmark } from './platform/landmark';
import { useScreenWidth } from './platform/screen';
import { AppBar, useDrawnAfterFirstRows } from './widgets';
import { Screen } from './screen';

const GUIDE = require('../images/toturial.jpg');

/** The guide's size on a screen `screenWidth` wide: its own, or scaled down to the width. */
function guideSize(natural: Size, screenWidth: number): Size {
  const scale = Math.min(1, screenWidth / natural.width);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * Whether the page has been on screen at least once. The shell creates every tab page at start;
 * the guide picture is fetched only once its tab is first shown. Outside a navigator the page
 * counts as shown.
 */
function useShownOnce(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => !navigation || navigation.isFocused());
  useEffect(() => {
    if (shown || !navigation) return;
    return navigation.addListener('focus', () => setShown(true));
  }, [navigation, shown]);
  return shown;
}

/** The third tab: the money-saving guide, one long picture that scrolls. */
export function Tutorial() {
  const shown = useShownOnce();
  const width = useScreenWidth();
  // The bundler always records a picture's size; a screen-wide square only stands in should it not.
  const natural = assetSize(GUIDE) ?? { width, height: width };
  // Hidden at start: drawn once the home page's first rows are out of the way.
  const drawn = useDrawnAfterFirstRows();
  if (!drawn) return <Screen />;
  return (
    <Screen>
      <AppBar title="省钱攻略" />
      {/* Focusable, so a keyboard can scroll the long picture too. */}
      <ScrollView
        contentContainerStyle={styles.body}
        testID="guide-scroll"
        focusable
        {...landmark('main')}
      >
        {shown ? (
          <Image
            source={GUIDE}
            style={guideSize(natural, width)}
            accessibilityLabel="省钱攻略"
            testID="guide-picture"
          />
        ) : (
          <View style={guideSize(natural, width)} />
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center' },
});
