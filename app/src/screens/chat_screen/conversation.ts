import { resolveMediaUrl } from '../../backend/server_endpoint';
import { textOf } from './chat_colors';

/**
 * Where a stored "file_path" lies, as a URL: the `resolveMediaUrl` rule for a
 * path, the empty text for a missing or empty one (every view then shows its
 * fallback at once instead of fetching the bare base URL).
 */
export function mediaUrl(filePath: unknown, serverHost: string): string {
  const path = textOf(filePath) ?? '';
  return path === '' ? '' : resolveMediaUrl(path, serverHost);
}
