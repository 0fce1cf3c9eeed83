import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { colors } from '../config/theme';
import { elasticOut, ENTRANCE_DURATION_MS, logoOpacity, splash } from '../core/splash';
import { WebViewPage } from './WebViewPage';

// One asset key, drawn at 240 pt; its @2x and @3x files keep it sharp on dense screens.
const logo = require('../../assets/images/logo.png');

/** The home view: the logo's entrance, replaced in place by the portal screen after 1400 ms. */
export function Splash() {
  return <_SplashState />;
}

// The state half of the splash: what it shows follows the latest outcome of the wait.
const _SplashState = function SplashState() {
  // false: logo; true: portal; null: the wait failed, and nothing is shown.
  const [latest, setLatest] = useState<boolean | null>(false);
  useEffect(() => {
    let mounted = true;
    splash().then(
      (value) => mounted && setLatest(value),
      () => mounted && setLatest(null)
    );
    return () => {
      mounted = false;
    };
  }, []);
  if (latest === null) return <View />;
  return latest ? <WebViewPage /> : <LogoScreen />;
};

function LogoScreen() {
  const [scale] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const timing = { toValue: 1, duration: ENTRANCE_DURATION_MS, useNativeDriver: true };
    const entrance = Animated.parallel([
      Animated.timing(scale, { ...timing, easing: elasticOut }),
      Animated.timing(opacity, { ...timing, easing: logoOpacity }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [scale, opacity]);
  return (
    // The native splash (the background colour alone) stays until the logo screen is laid out;
    // the entrance is then the first thing that moves.
    <View style={styles.screen} onLayout={() => void SplashScreen.hideAsync().catch(() => {})}>
      {/* Dark icons over the white, as over the system splash before it. */}
      <StatusBar style="dark" />
      <Animated.Image
        accessibilityIgnoresInvertColors
        source={logo}
        style={{ opacity, transform: [{ scale }] }}
        testID="logo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
