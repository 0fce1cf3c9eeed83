import { ToastAndroid } from 'react-native';

import type { Toaster } from '../core/ports';

// Android draws its own toasts; iOS has a stand-in (toast.ios.tsx).
export const toaster: Toaster = {
  show: (text) => ToastAndroid.show(text, ToastAndroid.SHORT),
};

/** Android draws its own toasts. */
export function ToastHost(): null {
  return null;
}
