import { lastPathSegment, type LocalFile } from './form_file';

/** React Native streams a part given by its URI from the file itself. */
export async function appendFilePart(form: FormData, field: string, file: LocalFile): Promise<void> {
  const part = { uri: file.uri, name: lastPathSegment(file.uri), type: 'application/octet-stream' };
  form.append(field, part as unknown as Blob);
}
