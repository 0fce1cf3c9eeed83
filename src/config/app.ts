// Constants of the app: one place for the title, colours and timings that several parts share.
export const APP_TITLE = 'Veltrano Korvath';

export const colors = {
  /** Material blue 500, the theme's primary colour. */
  primary: '#2196F3',
  topBar: '#4C56C0',
  onTopBar: '#FFFFFF',
  background: '#FFFFFF',
} as const;
