/*
 * Hands toasts to Android's ToastAndroid, so the host component has nothing to render.
 */
import { ToastAndroid } from 'react-native';

import type { Toaster } from '../core/ports';

export const toaster: Toaster = {
  show: (text) => ToastAndroid.show(text, ToastAndroid.SHORT),
};

/** Android draws its own toasts. */
export function ToastHost(): null {
  return null;
}
