import type { GoogleAuth, GoogleAuthOptions } from 'google-auth-library';
import { readFileSync } from 'node:fs';
import type { PushContent, PushTarget, SendOutcome } from './message.js';
import { ANDROID_CHANNEL_ID } from './message.js';
import type { Settings } from '../settings.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_DEFAULT_BASE_URL = 'https://fcm.googleapis.com';

/** What the sender needs of an OAuth client: google-auth-library's `getAccessToken`. */
export interface AccessTokenSource {
  getAccessToken(): Promise<string | null | undefined>;
}

export interface FcmSenderOptions {
  /** Scheme and host of the HTTP v1 API, without a trailing slash. */
  baseUrl: string;
  projectId: string;
  auth: AccessTokenSource;
}

/**
 * A service account's access tokens. Google's auth library is loaded at the first send: a server
 * with no FCM configured never loads it, and one with FCM only once it has a push to send.
 */
class ServiceAccountTokens implements AccessTokenSource {
  private auth: Promise<GoogleAuth> | null = null;

  constructor(private readonly options: GoogleAuthOptions) {}

  async getAccessToken(): Promise<string | null | undefined> {
    this.auth ??= import('google-auth-library').then(({ GoogleAuth }) => new GoogleAuth(this.options));
    return (await this.auth).getAccessToken();
  }
}

interface FcmErrorBody {
  error?: { status?: unknown; message?: unknown; details?: unknown };
}

/** The FCM error code of a failed send ("UNREGISTERED", "INVALID_ARGUMENT", ...), or the HTTP status. */
function errorCodeOf(body: FcmErrorBody): string | null {
  const details = body.error?.details;
  if (Array.isArray(details)) {
    for (const detail of details) {
      const code = (detail as { errorCode?: unknown } | null)?.errorCode;
      if (typeof code === 'string') return code;
    }
  }
  return typeof body.error?.status === 'string' ? body.error.status : null;
}

/**
 * Firebase Cloud Messaging's HTTP v1 API. A token the API no longer knows (or
 * calls invalid) comes back as "invalid-token" so its owner can drop it; every
 * other failure throws, with no token in its text.
 */
export class FcmSender {
  constructor(private readonly options: FcmSenderOptions) {}

  /** A sender for the service account in `file`; its project is the account's. */
  static fromServiceAccount(
    file: string,
    baseUrl: string = FCM_DEFAULT_BASE_URL,
    clientOptions?: GoogleAuthOptions['clientOptions'],
  ): FcmSender {
    let projectId: unknown;
    try {
      projectId = (JSON.parse(readFileSync(file, 'utf8')) as { project_id?: unknown }).project_id;
    } catch (err) {
      throw new Error(`cannot read the service account file ${file}: ${(err as Error).message}`);
    }
    if (typeof projectId !== 'string' || projectId === '') {
      throw new Error(`the service account file ${file} names no "project_id"`);
    }
    const auth = new ServiceAccountTokens({ keyFile: file, scopes: [FCM_SCOPE], clientOptions });
    return new FcmSender({ baseUrl: baseUrl.replace(/\/+$/, ''), projectId, auth });
  }

  async send(target: PushTarget, content: PushContent): Promise<SendOutcome> {
    const accessToken = await this.options.auth.getAccessToken();
    if (!accessToken) throw new Error('FCM: no access token from the service account');
    const message: Record<string, unknown> = { ...target, data: content.data };
    if (content.notification) {
      message.notification = content.notification;
      message.android = { priority: 'high', notification: { channel_id: ANDROID_CHANNEL_ID } };
    } else {
      message.android = { priority: 'high' };
    }
    const url = `${this.options.baseUrl}/v1/projects/${encodeURIComponent(this.options.projectId)}/messages:send`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(15_000),
    });
    if (response.ok) return 'sent';
    let body: FcmErrorBody = {};
    try {
      body = (await response.json()) as FcmErrorBody;
    } catch {
      // A reply without a JSON body is reported by its status alone.
    }
    const code = errorCodeOf(body);
    if ('token' in target) {
      if (code === 'UNREGISTERED' || response.status === 404) return 'invalid-token';
      const text = typeof body.error?.message === 'string' ? body.error.message : '';
      if (code === 'INVALID_ARGUMENT' && /registration token/i.test(text)) return 'invalid-token';
    }
    throw new Error(`FCM refused the message: HTTP ${response.status}${code ? ` ${code}` : ''}`);
  }
}

/** The FCM sender the settings name, or null when no service account is configured. */
export function fcmSender(settings: Pick<Settings, 'fcmServiceAccountFile' | 'fcmBaseUrl'>): FcmSender | null {
  if (settings.fcmServiceAccountFile === null) return null;
  return FcmSender.fromServiceAccount(settings.fcmServiceAccountFile, settings.fcmBaseUrl);
}
