import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Toaster } from '../core/ports';

// iOS has no toast: a small overlay at the bottom stands in, for Android's short duration.
export const TOAST_DURATION_MS = 2000;

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

export const toaster: Toaster = {
  show: (text) => listeners.forEach((listener) => listener(text)),
};

/** Draws the current toast over the app; rendered once, at the root. */
export function ToastHost() {
  const [shown, setShown] = useState<{ text: string; id: number }>();
  useEffect(() => {
    let id = 0;
    const listener: Listener = (text) => setShown({ text, id: ++id });
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, []);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(undefined), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  return (
    <View pointerEvents="none" style={styles.frame}>
      <Text accessibilityLiveRegion="polite" style={styles.toast}>
        {shown.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, bottom: 64, alignItems: 'center' },
  toast: {
    backgroundColor: '#000000',
    color: '#FFFFFF',
    fontSize: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    overflow: 'hidden',
    maxWidth: '85%',
  },
});
