import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Platform } from 'react-native';

import type { LocalFile } from './form_file';

/** Re-encodes a picture smaller. */
export interface ImageCompressor {
  /** The picture as a JPEG at `quality` (0–100); the original when it cannot be re-encoded. */
  compress(file: LocalFile, quality: number): Promise<LocalFile>;
}

const PICTURE = /\.(jpe?g|png)$/i;

export function isPicture(name: string): boolean {
  return PICTURE.test(name);
}

/** The name of the re-encoded file: the same base name with the JPEG extension. */
export function jpegName(name: string): string {
  return name.replace(/\.[^./]*$/, '') + '.jpg';
}

/** expo-image-manipulator. */
export const appImageCompressor: ImageCompressor = {
  async compress(file, quality) {
    const context = ImageManipulator.manipulate(file.uri);
    try {
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
        const name = jpegName(file.name);
        if (Platform.OS !== 'web') return { uri: saved.uri, name };
        // The browser's result is a nameless blob: URL; a File keeps the name for the upload.
        const blob = await (await fetch(saved.uri)).blob();
        return { uri: saved.uri, name, file: new File([blob], name, { type: 'image/jpeg' }) };
      } finally {
        image.release();
      }
    } catch {
      return file;
    } finally {
      context.release();
    }
  },
};
