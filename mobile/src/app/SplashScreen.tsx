import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useIdentity } from '../state/ServicesProvider';
import { endPageSplash, pageSplashShownMs } from '../ui/pageSplash';
import { Palette } from '../ui/theme/palette';
import { useScale } from '../ui/theme/scaling';
import { boldStyle } from '../ui/theme/textStyles';
import { platformLinks } from './linking';
import { useScreenStack } from '../state/navigation';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles images through require
const logo = require('../../assets/images/logo.png') as number;

const waitAfterFirstFrame = 3000;

/** The first screen: logo and name for three seconds, then sign-in or home by the kept session. */
export function SplashScreen() {
  const identity = useIdentity();
  const stack = useScreenStack();
  const { scaleH } = useScale();
  // The web page's own splash stands over this one until it leaves.
  useEffect(() => endPageSplash, []);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Counted from the first drawn frame, not from the start of the process; on the web that
    // frame is the page's own splash, painted before the scripts arrived.
    const frame = requestAnimationFrame(() => {
      const wait = Math.max(0, waitAfterFirstFrame - pageSplashShownMs());
      timer = setTimeout(() => {
        // A signed-in user also gets the screen the page's address names (a reload of a chat).
        const linked = platformLinks.linkedScreen();
        if (identity.currentUser) stack.replaceEverything('Home', linked);
        else stack.replaceEverything('Auth');
      }, wait);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [identity, stack]);

  const logoSize = scaleH(150);
  return (
    <View style={styles.screen} testID="splash-screen">
      <Image
        source={logo}
        resizeMode="contain"
        style={{ height: logoSize, width: logoSize }}
        accessibilityIgnoresInvertColors
      />
      <Text style={boldStyle(Palette.textPrimary, 24)}>VELMORA</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.chatBackground,
  },
});
