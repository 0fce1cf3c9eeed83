// The app's look in one place: the frame, the top bar, the splash and the iOS toast.
export const colors = {
  /** Material blue 500, the theme's primary colour. */
  primary: '#2196F3',
  topBar: '#4C56C0',
  onTopBar: '#FFFFFF',
  background: '#FFFFFF',
  /** The launcher icon's background behind the white mark. */
  iconBackground: '#4C56C0',
  /** iOS has no system toast; its stand-in is white on black, as Android's default. */
  toast: '#000000',
  onToast: '#FFFFFF',
  /** Text on the white background (Material's on-surface), and its quieter second line. */
  onBackground: '#1F1F1F',
  secondaryText: '#5F6368',
  divider: '#E0E0E0',
  /** A pressed row or action on the white background. */
  pressed: 'rgba(0,0,0,0.08)',
} as const;

export const topBar = { height: 56, titleSize: 20, iconSize: 24, actionSize: 48 } as const;

/** The saved-documents list: Material's two-line list item under a one-line header. */
export const documentsList = {
  headerHeight: 48,
  headerTitleSize: 16,
  rowHeight: 72,
  nameSize: 16,
  detailSize: 14,
  paddingHorizontal: 16,
  emptyTitleSize: 18,
} as const;

export const toastLook = {
  /** Android's short toast. */
  durationMs: 2000,
  /** Distance from the bottom safe-area edge. */
  bottomOffset: 64,
  fontSize: 14,
  paddingHorizontal: 16,
  paddingVertical: 10,
  borderRadius: 20,
} as const;
