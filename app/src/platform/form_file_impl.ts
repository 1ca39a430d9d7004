import { lastPathSegment, type LocalFile } from './form_file';

/** In the browser a part is a Blob: the picked File, or the bytes behind its object URL. */
export async function appendFilePart(form: FormData, field: string, file: LocalFile): Promise<void> {
  const blob = file.file ?? (await (await fetch(file.uri)).blob());
  const name = file.file instanceof File ? file.file.name : lastPathSegment(file.uri);
  form.append(field, new Blob([blob], { type: 'application/octet-stream' }), name);
}
