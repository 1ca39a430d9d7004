import { lastPathSegment } from './file_name';
import type { AppendFilePart } from './form_file';

/** React Native streams a part given by its URI from the file itself. */
export const appendFilePart: AppendFilePart = async (form, field, file) => {
  const part = { uri: file.uri, name: lastPathSegment(file.uri), type: 'application/octet-stream' };
  form.append(field, part as unknown as Blob);
};
