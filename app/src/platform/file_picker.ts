import * as DocumentPicker from 'expo-document-picker';
import { Platform } from 'react-native';

import type { LocalFile } from './form_file';
import { appImageCompressor, isPicture, type ImageCompressor } from './image_compressor';

export interface PickRequest {
  /** Several files at once, or exactly one. */
  multiple: boolean;
  /** Extensions the picker offers, lower case without the dot; none offers every file. */
  extensions?: readonly string[];
  /** Pictures are re-encoded at this quality (0–100) before they are handed over; absent keeps them as picked. */
  imageQuality?: number;
  /** Hand over files of other extensions too, for the caller to refuse with a word; by default they are left out. */
  othersToo?: boolean;
}

/** The device's file chooser. */
export interface FilePicker {
  /** The picked files in the picker's order, or null when the user cancelled. */
  pick(request: PickRequest): Promise<LocalFile[] | null>;
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
};

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The picker's filter: the browser's chooser takes extensions, Android's takes MIME types. */
export function pickerTypes(extensions: readonly string[] | undefined, os: string = Platform.OS): string[] {
  if (!extensions || extensions.length === 0) return ['*/*'];
  if (os === 'web') return extensions.map((ext) => '.' + ext);
  return [...new Set(extensions.map((ext) => MIME_TYPES[ext] ?? '*/*'))];
}

/** expo-document-picker, with pictures compressed when asked. */
export function documentFilePicker(compressor: ImageCompressor = appImageCompressor): FilePicker {
  return {
    async pick(request) {
      const result = await DocumentPicker.getDocumentAsync({
        type: pickerTypes(request.extensions),
        multiple: request.multiple,
        copyToCacheDirectory: true,
      });
      if (result.canceled || !result.assets) return null;
      const allowed = request.extensions;
      const files: LocalFile[] = result.assets
        // A MIME filter lets through files of the type under other names; the extension decides.
        .filter((asset) => request.othersToo || !allowed || allowed.length === 0 || allowed.includes(extensionOf(asset.name)))
        .map((asset) => ({ uri: asset.uri, name: asset.name, file: asset.file ?? null, size: asset.size ?? null }));
      const quality = request.imageQuality;
      if (quality === undefined) return files;
      return Promise.all(files.map((file) => (isPicture(file.name) ? compressor.compress(file, quality) : file)));
    },
  };
}

export const appFilePicker: FilePicker = documentFilePicker();
