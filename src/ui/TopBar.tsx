import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_TITLE } from '../config/app';
import { colors, topBar } from '../config/theme';
import { messages } from '../core/messages';

// Material "refresh", packaged at 1x/2x/3x: drawn from the first frame, no icon font to load.
const refreshIcon = require('../../assets/images/refresh.png');
const documentsIcon = require('../../assets/images/saved-documents.png');

/**
 * The portal screen's bar: the title, the saved-documents action beside refresh, no back arrow.
 */
export function TopBar({
  onRefresh,
  onDocuments,
  documentsShown = false,
}: {
  onRefresh: () => void;
  /** Shows or hides the saved-documents list. */
  onDocuments?: () => void;
  documentsShown?: boolean;
}) {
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
      {onDocuments && (
        <BarAction
          label={messages.savedDocuments}
          expanded={documentsShown}
          onPress={onDocuments}
          testID="saved-documents-action"
        >
          <Image source={documentsIcon} style={styles.icon} testID="saved-documents-icon" />
        </BarAction>
      )}
      <BarAction label="Refresh" onPress={onRefresh} testID="refresh">
        <Image source={refreshIcon} style={styles.icon} testID="refresh-icon" />
      </BarAction>
    </View>
  );
}

/** A control of the app's top bar: an icon-sized button with Android's borderless ripple. */
export function BarAction({
  label,
  onPress,
  testID,
  expanded,
  children,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  /** For a control that shows and hides something. */
  expanded?: boolean;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityLabel={label}
      accessibilityRole="button"
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true, radius: 20 }}
      hitSlop={4}
      onPress={onPress}
      style={styles.action}
      testID={testID}
    >
      {children}
    </Pressable>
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
