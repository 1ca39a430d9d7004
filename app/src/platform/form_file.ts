/** A file on the device, as the pickers return it. */
export interface LocalFile {
  /** Local path or URI of the file. */
  uri: string;
  /** File name with its extension. */
  name: string;
  /** The file's contents where the platform hands them over (the browser's File). */
  file?: Blob | null;
}

/** The last segment of a local path: the file name sent in multipart parts. */
export function lastPathSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return decodeURIComponent(segment) || path;
}

export { appendFilePart } from './form_file_impl';
