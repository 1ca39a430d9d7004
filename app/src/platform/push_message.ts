/**
 * A push message as both push services hand it to the app: Firebase Cloud
 * Messaging on Android, the reference server's relay on the web build.
 */

/** The notification part of a push message. */
export interface PushNotification {
  title?: string;
  body?: string;
  /** Present when the message carries Android display settings. */
  android?: Record<string, unknown>;
}

export interface PushMessage {
  messageId?: string;
  notification?: PushNotification;
  /** Text values only; values of any other type are left out. */
  data: Record<string, string>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A received message in the app's shape, whatever arrived: parts of the wrong
 * type count as absent, so a malformed push can never break a handler.
 */
export function readPushMessage(raw: unknown): PushMessage {
  const source = isObject(raw) ? raw : {};
  const message: PushMessage = { data: {} };
  const messageId = text(source.messageId);
  if (messageId !== undefined) message.messageId = messageId;
  if (isObject(source.notification)) {
    const part = source.notification;
    const notification: PushNotification = {};
    const title = text(part.title);
    const body = text(part.body);
    if (title !== undefined) notification.title = title;
    if (body !== undefined) notification.body = body;
    if (isObject(part.android)) notification.android = part.android;
    message.notification = notification;
  }
  if (isObject(source.data)) {
    for (const [key, value] of Object.entries(source.data)) {
      if (typeof value === 'string') message.data[key] = value;
    }
  }
  return message;
}
