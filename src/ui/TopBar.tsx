import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_TITLE, colors } from '../config/app';

export const TOP_BAR_HEIGHT = 56;

/** The portal screen's bar: the title and one refresh action, no back arrow. */
export function TopBar({ onRefresh }: { onRefresh: () => void }) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <StatusBar style="light" />
      <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {APP_TITLE}
      </Text>
      <Pressable
        accessibilityLabel="Refresh"
        accessibilityRole="button"
        android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true, radius: 20 }}
        hitSlop={4}
        onPress={onRefresh}
        style={styles.action}
        testID="refresh"
      >
        <MaterialIcons color={colors.onTopBar} name="refresh" size={24} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.topBar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    elevation: 4,
  },
  title: {
    flex: 1,
    color: colors.onTopBar,
    fontSize: 20,
    fontWeight: '500',
    lineHeight: TOP_BAR_HEIGHT,
  },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
