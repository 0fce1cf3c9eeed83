import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from '../adapters/toast';
import { colors } from '../config/app';
import { Splash } from './Splash';

/** The application frame: light theme, the splash as its one and only home. */
export function MyApp() {
  return (
    <SafeAreaProvider>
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
