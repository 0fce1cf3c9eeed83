// Every text the app shows.
export const messages = {
  exitPrompt: 'tekan sekali lagi untuk keluar',
  downloadStarted: 'Download Started',
  fileLoading: 'File loading...',
  downloadComplete: 'Download Complete',
  downloadFailed: 'Download Failed',
  // The saved-documents list.
  savedDocuments: 'Saved documents',
  noSavedDocuments: 'No saved documents yet',
  noSavedDocumentsHint: 'Documents you download from the portal are kept here.',
  shareDocument: 'Share',
  closeDocuments: 'Close',
  documentGone: 'Document not found: it was removed',
  documentNotOpened: 'No app on this device opens this document',
  documentNotShared: 'The document could not be shared',
} as const;
