/*
 * Implements the app's file operations on expo-file-system. Each operation builds a File or
 * Directory from the location it is given and keeps no state between calls. Nearly all of them run
 * inside `withSentence`, which replaces a library error with a sentence for the user.
 */
import { Directory, File, Paths } from 'expo-file-system';
import {
  FILE_DELETE_FAILED,
  FILE_READ_FAILED,
  FILE_RENAME_FAILED,
  FILE_WRITE_FAILED,
  joinLocation,
  withSentence,
} from './fileLocations';
import type { Files } from './types';

// Locations are file URIs; expo-file-system's objects are made from them when needed.
export const nativeFiles: Files = {
  // A getter, so the path is asked for on use and not when the module loads.
  get documentDirectory() {
    return Paths.document.uri;
  },
  get cacheDirectory() {
    return Paths.cache.uri;
  },
  join: (directory, ...names) => joinLocation(directory, names),
  // A location does not say whether it is a file or a directory, so both are tried.
  exists: (location) =>
    withSentence(FILE_READ_FAILED, () => new File(location).exists || new Directory(location).exists),
  size: (location) =>
    withSentence(FILE_READ_FAILED, () => {
      const file = new File(location);
      // A missing file is an error here, not a size of 0. The word itself is never shown, as
      // `withSentence` replaces it.
      if (!file.exists) throw new Error('missing');
      return file.size;
    }),
  makeDirectory: (location) =>
    withSentence(FILE_WRITE_FAILED, () => {
      const directory = new Directory(location);
      if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    }),
  async listFiles(location) {
    return withSentence(FILE_READ_FAILED, () => {
      const directory = new Directory(location);
      // Null means that there is no such directory; an empty one gives an empty list.
      if (!directory.exists) return null;
      const names: string[] = [];
      // Subdirectories are left out, and the result holds bare names, which need `join` to become
      // locations.
      for (const entry of directory.list()) if (entry instanceof File) names.push(entry.name);
      return names;
    });
  },
  // `withSentence` awaits the result, so a read that fails later is turned into the sentence too.
  readBytes: (location) => withSentence(FILE_READ_FAILED, () => new File(location).bytes()),
  writeBytes: (location, bytes) =>
    withSentence(FILE_WRITE_FAILED, () => {
      const file = new File(location);
      // create({ overwrite }) truncates an existing file, so a replaced file never keeps old bytes.
      file.create({ overwrite: true });
      file.write(bytes);
    }),
  rename: (location, newName) => withSentence(FILE_RENAME_FAILED, () => new File(location).rename(newName)),
  // Removes a file or a directory. If neither exists nothing happens, so deleting twice is no
  // error.
  delete: (location) =>
    withSentence(FILE_DELETE_FAILED, () => {
      const file = new File(location);
      if (file.exists) return file.delete();
      const directory = new Directory(location);
      if (directory.exists) directory.delete();
    }),
};
