// Every text the app shows.
export const messages = {
  exitPrompt: 'tekan sekali lagi untuk keluar',
  downloadStarted: 'Download Started',
  fileLoading: 'File loading...',
  downloadComplete: 'Download Complete',
  downloadFailed: 'Download Failed',
} as const;
