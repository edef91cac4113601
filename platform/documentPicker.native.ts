/*
 * Opens the system picker for one file and reduces its result to a location, a name, a size and a
 * type.
 */
import { getDocumentAsync } from 'expo-document-picker';
import type { DocumentPicker } from './types';

export const PICKER_FAILED = 'The file could not be opened. Please try again.';

/** The system's document picker; the chosen file is copied into the app's cache. */
export const nativeDocumentPicker: DocumentPicker = {
  async pickDocument(types) {
    let result;
    try {
      result = await getDocumentAsync({ type: [...types], multiple: false, copyToCacheDirectory: true });
    } catch {
      throw new Error(PICKER_FAILED);
    }
    // Cancelling gives null and is no error; only a picker that throws leads to the sentence.
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (!asset) return null;
    // A size or type that the picker did not report becomes null, so callers can tell an unknown
    // size from 0.
    return {
      location: asset.uri,
      name: asset.name,
      size: typeof asset.size === 'number' ? asset.size : null,
      mimeType: asset.mimeType ?? null,
    };
  },
};
