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

/** Longest notification body sent; FCM refuses a message above 4 KB. */
const MAX_BODY_CHARS = 1000;

/** A notification body cut to a size every transport accepts. */
export function notificationBody(text: string): string {
  const chars = Array.from(text);
  return chars.length <= MAX_BODY_CHARS ? text : chars.slice(0, MAX_BODY_CHARS - 1).join('') + '…';
}
