/*
 * Shows short messages in an overlay drawn by React. The toaster passes a text to the listeners in
 * a module-level set, and the mounted ToastHost, which registers itself there, keeps the latest
 * text in state until a timer clears it. A text shown while no host is mounted reaches nobody and
 * is not kept for later.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, toastLook } from '../config/theme';
import type { Toaster } from '../core/ports';

// iOS has no toast: a small overlay at the bottom stands in, for Android's short duration.
type Listener = (text: string) => void;
const listeners = new Set<Listener>();

export const toaster: Toaster = {
  show: (text) => listeners.forEach((listener) => listener(text)),
};

/** Draws the current toast over the app; rendered once, at the root. */
export function ToastHost() {
  const { bottom } = useSafeAreaInsets();
  const [shown, setShown] = useState<{ text: string; id: number }>();
  useEffect(() => {
    let id = 0;
    // Each call makes a new object, so repeating the same text still reruns the timer effect and
    // gives it the full duration.
    const listener: Listener = (text) => setShown({ text, id: ++id });
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, []);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(undefined), toastLook.durationMs);
    // Stops the older toast's timer, which would otherwise hide a newer toast early.
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  return (
    <View pointerEvents="none" style={[styles.frame, { bottom: bottom + toastLook.bottomOffset }]}>
      <Text accessibilityLiveRegion="polite" style={styles.toast}>
        {shown.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: {
    backgroundColor: colors.toast,
    color: colors.onToast,
    fontSize: toastLook.fontSize,
    paddingHorizontal: toastLook.paddingHorizontal,
    paddingVertical: toastLook.paddingVertical,
    borderRadius: toastLook.borderRadius,
    overflow: 'hidden',
    maxWidth: '85%',
  },
});
