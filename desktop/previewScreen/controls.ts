// The preview's stand-ins for the phone's controls, alike in the window and in the page
// (previewKeys.js): F5 is the refresh button; Alt+Left, the keyboard's back key and the mouse's
// back button are the system back request (the edge swipe in the iOS mode); their forward
// counterparts are the iOS forward swipe, and nothing on Android.

export type Control = 'back' | 'forward' | 'refresh';

interface KeyPress {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

export function controlOfKey(event: KeyPress): Control | undefined {
  const plain = !event.ctrlKey && !event.metaKey;
  if (event.key === 'F5' && plain && !event.altKey) return 'refresh';
  if (event.key === 'BrowserBack') return 'back';
  if (event.key === 'BrowserForward') return 'forward';
  if (!event.altKey || !plain) return undefined;
  if (event.key === 'ArrowLeft') return 'back';
  if (event.key === 'ArrowRight') return 'forward';
  return undefined;
}

/** The DOM's button numbers: 3 is back, 4 is forward. */
export function controlOfMouseButton(button: number): Control | undefined {
  return button === 3 ? 'back' : button === 4 ? 'forward' : undefined;
}
