/** The Android notification channel the app creates; pushes with a notification are shown on it. */
export const ANDROID_CHANNEL_ID = 'high_importance_channel';

/** What one push carries, before a sender shapes it for its transport. Data values are texts. */
export interface PushContent {
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

export type PushTarget = { token: string } | { topic: string };

/** "invalid-token": the service does not know the token; its owner should drop it. */
export type SendOutcome = 'sent' | 'invalid-token';

/** Longest notification body sent, in code points. */
const MAX_BODY_CHARS = 1000;

/**
 * The most a push's notification and data may take as JSON: FCM refuses a message above 4,096
 * bytes, and its target and Android part take the rest.
 */
export const MAX_CONTENT_BYTES = 3800;

const jsonBytes = (content: PushContent) => Buffer.byteLength(JSON.stringify(content));

/**
 * A push with its notification body cut, at a code point, to at most 1,000 code points and so that
 * the whole stays within `MAX_CONTENT_BYTES`, whatever each character takes in UTF-8 or JSON.
 */
export function withBodyCut(content: PushContent): PushContent {
  const notification = content.notification;
  if (!notification) return content;
  const chars = Array.from(notification.body);
  const cut = (n: number): PushContent =>
    n >= chars.length ? content : { ...content, notification: { ...notification, body: chars.slice(0, n).join('') + '…' } };
  // The longest cut that fits: fitting only shrinks as the body grows.
  let fits = 0;
  let over = Math.min(chars.length, MAX_BODY_CHARS - 1) + 1;
  if (chars.length <= MAX_BODY_CHARS && jsonBytes(content) <= MAX_CONTENT_BYTES) return content;
  while (over - fits > 1) {
    const mid = (fits + over) >> 1;
    if (jsonBytes(cut(mid)) <= MAX_CONTENT_BYTES) fits = mid;
    else over = mid;
  }
  return cut(fits);
}
