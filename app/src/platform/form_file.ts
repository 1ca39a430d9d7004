import { lastPathSegment } from './file_name';

/** A file on the device, as the pickers return it. */
export interface LocalFile {
  /** Local path or URI of the file. */
  uri: string;
  /** File name with its extension. */
  name: string;
  /** The file's contents where the platform hands them over (the browser's File). */
  file?: Blob | null;
  /** Its size in bytes where the picker tells it. */
  size?: number | null;
}

/** Adds `file` to `form` as the part `field`, read the way the platform streams it. */
export type AppendFilePart = (form: FormData, field: string, file: LocalFile) => Promise<void>;

/** In the browser a part is a Blob: the picked File, or the bytes behind its object URL. */
export const appendFilePart: AppendFilePart = async (form, field, file) => {
  const blob = file.file ?? (await (await fetch(file.uri)).blob());
  const name = file.file instanceof File ? file.file.name : lastPathSegment(file.uri);
  form.append(field, new Blob([blob], { type: 'application/octet-stream' }), name);
};
