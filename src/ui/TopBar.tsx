/*
 * Draws a row with a title and a refresh button and keeps no state: a press goes straight to the
 * callback the parent passes in. The safe area insets become the bar's padding, so the background
 * reaches the screen's edges while the text and the button stay clear of the status bar and
 * cutouts. Colours and sizes come from the theme.
 */
import { StatusBar } from 'expo-status-bar';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_TITLE } from '../config/app';
import { colors, topBar } from '../config/theme';

// Material "refresh", packaged at 1x/2x/3x: drawn from the first frame, no icon font to load.
const refreshIcon = require('../../assets/images/refresh.png');

/** The portal screen's bar: the title and one refresh action, no back arrow. */
export function TopBar({ onRefresh }: { onRefresh: () => void }) {
  // The bar touches no bottom edge, so that inset is left out. Insets of left 44 and right 12 give
  // paddings of 60 and 16.
  const { top, left, right } = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: top, paddingLeft: 16 + left, paddingRight: 4 + right }]}
      testID="top-bar"
    >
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
        <Image source={refreshIcon} style={styles.icon} testID="refresh-icon" />
      </Pressable>
    </View>
  );
}

/**
 * The bar sets no height of its own: the content decides it, and the top inset is added.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.topBar,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 4,
  },
  title: {
    flex: 1,
    color: colors.onTopBar,
    fontSize: topBar.titleSize,
    fontWeight: '500',
    lineHeight: topBar.height,
  },
  action: {
    width: topBar.actionSize,
    height: topBar.actionSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: topBar.iconSize, height: topBar.iconSize, tintColor: colors.onTopBar },
});
