import * as Sharing from 'expo-sharing';
import type { FileShare } from './types';

export const SHARING_UNAVAILABLE = 'Sharing files is not available on this phone.';

/** The system share sheet; it ends when the sheet is closed. */
export const nativeShare: FileShare = {
  async shareFile(location, { mimeType, uti }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error(SHARING_UNAVAILABLE);
    await Sharing.shareAsync(location, { mimeType, UTI: uti });
  },
};
