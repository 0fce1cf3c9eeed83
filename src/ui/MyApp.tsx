import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from '../adapters/toast';
import { colors } from '../config/theme';
import { Splash } from './Splash';

/** The application frame: light theme, the splash as its one and only home. */
export function MyApp() {
  return (
    // The insets known at start-up, so the first frame is laid out inside the system bars.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.frame}>
        <Splash />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
});
