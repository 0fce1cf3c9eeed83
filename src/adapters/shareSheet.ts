import { shareAsync } from 'expo-sharing';

import { fileUrl, type ShareSheet } from '../core/savedDocuments';

/**
 * expo-sharing's share sheet. It takes file: URLs only and parses them (Android's Uri.parse,
 * Foundation's URL), so the path goes in percent-encoded. On Android its own FileProvider
 * (external-path ".") reaches the app's directory on external storage.
 */
export const systemShareSheet: ShareSheet = {
  share: (path) => shareAsync(fileUrl(path), {}),
};
