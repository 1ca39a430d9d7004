/** The last segment of a local path: the file name sent in multipart parts. */
export function lastPathSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return decodeURIComponent(segment) || path;
}
