import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '@talvoro/protocol/limits';
import type { EventBudgets } from './limits/event_budget.js';
import type { PerMinute } from './limits/per_agent.js';
import type { SignInLimits } from './limits/sign_in_limiter.js';
import type { BodyRate } from './limits/slow_bodies.js';
import { DEFAULT_MAX_DEVICES } from './store/push_tokens.js';

/** Limits that keep one client from slowing or filling the server for everyone. */
export interface Limits {
  signIn: SignInLimits;
  /** Password checks running at once, and how many may wait for one. */
  passwordChecksAtOnce: number;
  passwordCheckQueue: number;
  /** Per realtime socket. */
  events: EventBudgets;
  /** Per agent: stories published, and offers sent to every device of the team. */
  stories: PerMinute;
  offers: PerMinute;
  http: {
    /** A connection must have sent its request headers within this time. */
    headersTimeoutMs: number;
    /** An idle kept-alive connection is closed after this time. */
    keepAliveTimeoutMs: number;
    /** A whole request, body included (uploads), must have arrived within this time. */
    requestTimeoutMs: number;
    /** A body slower than this over a window is cut (0: never). */
    bodyRate: BodyRate;
    /** Uploads one signed-in person may send at the same time. */
    uploadsAtOncePerUser: number;
    /** Open connections from one client address (an IPv6 address by its /64). */
    connectionsPerAddress: number;
  };
}

/** Resolved server settings; every path is absolute. */
export interface Settings {
  port: number;
  bindHost: string;
  /** Base of the absolute URLs the server hands out (no trailing slash); null means http://localhost:<bound port>. */
  publicBaseUrl: string | null;
  dataDir: string;
  uploadLimitBytes: number;
  /** A complaint's files together. */
  complaintMediaLimitBytes: number;
  tokenTtlSeconds: number;
  /** Stories older than this are no longer played. */
  storyMaxAgeSeconds: number;
  /** Push tokens, and relay devices, one customer keeps; the oldest go first. */
  maxPushDevices: number;
  seedFile: string;
  webDir: string;
  /** Firebase service-account file; FCM sending is off without it. */
  fcmServiceAccountFile: string | null;
  /** Scheme and host of FCM's HTTP v1 API. */
  fcmBaseUrl: string;
  limits: Limits;
  /** PostgreSQL shared by several nodes (postgres://); null: SQLite in the data directory. */
  databaseUrl: string | null;
  /** Redis shared by several nodes (rooms and presence); null: one process, all in memory. */
  redisUrl: string | null;
  /** Where uploads are kept; a folder every node sees when there are several. */
  mediaDir: string;
  /** An S3-compatible bucket for the uploads instead of `mediaDir`; null: the folder. */
  s3: S3Settings | null;
  /** How often a node renews its presence in Redis; it counts as lost after three missed beats. */
  presenceHeartbeatMs: number;
  realtime: RealtimeTimings;
}

export interface RealtimeTimings {
  /** Socket.IO's ping: a link that stops answering is noticed within interval + timeout. */
  pingIntervalMs: number;
  pingTimeoutMs: number;
  /** How long a customer's app has to acknowledge a team message before it goes out as a push. */
  deliveryAckMs: number;
}

export interface S3Settings {
  /** Scheme and host of the S3-compatible API, e.g. https://s3.eu-central-1.amazonaws.com or http://10.0.0.5:9000. */
  endpoint: string;
  bucket: string;
  region: string;
  /** From AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY; null: the SDK looks in its usual places. */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(SERVER_DIR, '..');

const KEYS = [
  'PORT',
  'BIND_HOST',
  'PUBLIC_BASE_URL',
  'DATA_DIR',
  'UPLOAD_LIMIT_BYTES',
  'COMPLAINT_MEDIA_LIMIT_BYTES',
  'TOKEN_TTL_SECONDS',
  'STORY_MAX_AGE_SECONDS',
  'PUSH_MAX_DEVICES',
  'SEED_FILE',
  'WEB_DIR',
  'FCM_SERVICE_ACCOUNT_FILE',
  'FCM_BASE_URL',
  'SIGN_IN_WINDOW_SECONDS',
  'SIGN_IN_MAX_FAILURES',
  'SIGN_IN_MAX_ADDRESS_FAILURES',
  'SIGN_IN_FREE_FAILURES',
  'SIGN_IN_DELAY_MS',
  'SIGN_IN_MAX_DELAY_MS',
  'PASSWORD_CHECKS_AT_ONCE',
  'PASSWORD_CHECK_QUEUE',
  'SEND_MSG_BURST',
  'SEND_MSG_PER_SECOND',
  'EVENT_BURST',
  'EVENT_PER_SECOND',
  'EVENT_REFUSALS_TO_DISCONNECT',
  'STORIES_BURST',
  'STORIES_PER_MINUTE',
  'OFFERS_BURST',
  'OFFERS_PER_MINUTE',
  'HTTP_HEADERS_TIMEOUT_MS',
  'HTTP_KEEP_ALIVE_TIMEOUT_MS',
  'HTTP_REQUEST_TIMEOUT_MS',
  'BODY_MIN_BYTES_PER_SECOND',
  'BODY_RATE_WINDOW_MS',
  'UPLOADS_AT_ONCE_PER_USER',
  'CONNECTIONS_PER_ADDRESS',
  'DATABASE_URL',
  'REDIS_URL',
  'MEDIA_DIR',
  'PRESENCE_HEARTBEAT_MS',
  'PING_INTERVAL_MS',
  'PING_TIMEOUT_MS',
  'DELIVERY_ACK_TIMEOUT_MS',
  'S3_ENDPOINT',
  'S3_BUCKET',
  'AWS_REGION',
] as const;
type Key = (typeof KEYS)[number];

interface Source {
  value: string;
  /** Directory a relative path in this value is resolved against. */
  base: string;
  origin: string;
}

function integer(src: Source | undefined, key: Key, fallback: number, min: number, max: number): number {
  if (!src) return fallback;
  if (!/^\d+$/.test(src.value)) throw new Error(`${key} from ${src.origin} must be a whole number, got "${src.value}"`);
  const n = Number(src.value);
  if (n < min || n > max) throw new Error(`${key} from ${src.origin} must be between ${min} and ${max}`);
  return n;
}

/** A scheme and host without a path, e.g. http://192.168.1.5:3000 (no trailing slash). */
function baseUrl(src: Source | undefined, key: Key, fallback: string): string {
  if (!src) return fallback;
  const url = src.value.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(url)) {
    throw new Error(`${key} must be a scheme and host without a path, e.g. http://192.168.1.5:3000`);
  }
  return url;
}

function redisUrl(src: Source | undefined): string | null {
  if (!src) return null;
  if (!/^rediss?:\/\/\S+$/.test(src.value)) throw new Error('REDIS_URL must be a redis:// or rediss:// URL');
  return src.value;
}

/** The bucket settings; the keys are taken from the environment only, never from the settings file. */
function s3Settings(sources: Partial<Record<Key, Source>>, env: NodeJS.ProcessEnv): S3Settings | null {
  const endpoint = sources.S3_ENDPOINT;
  const bucket = sources.S3_BUCKET;
  if (!endpoint && !bucket) return null;
  if (!endpoint || !bucket) throw new Error('S3_ENDPOINT and S3_BUCKET go together: set both, or neither for the media folder');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket.value)) throw new Error('S3_BUCKET must be a bucket name (a-z, 0-9, "." and "-")');
  const accessKeyId = env.AWS_ACCESS_KEY_ID;
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together: set both, or neither');
  }
  return {
    endpoint: baseUrl(endpoint, 'S3_ENDPOINT', ''),
    bucket: bucket.value,
    region: sources.AWS_REGION?.value ?? 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
  };
}

function databaseUrl(src: Source | undefined): string | null {
  if (!src) return null;
  if (!/^postgres(ql)?:\/\/\S+$/.test(src.value)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  return src.value;
}

function dir(src: Source | undefined, fallback: string): string {
  return src ? path.resolve(src.base, src.value) : fallback;
}

function readSettingsFile(file: string): Partial<Record<Key, Source>> {
  const absolute = path.resolve(file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(absolute, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read settings file ${absolute}: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`settings file ${absolute} must hold a JSON object`);
  }
  const out: Partial<Record<Key, Source>> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(KEYS as readonly string[]).includes(key)) throw new Error(`settings file ${absolute}: unknown key "${key}"`);
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new Error(`settings file ${absolute}: "${key}" must be a string or a number`);
    }
    // Paths in the file are relative to the file, so it works from any working directory.
    out[key as Key] = { value: String(value), base: path.dirname(absolute), origin: absolute };
  }
  return out;
}

/**
 * Settings from the environment, then the JSON file named by TALVORO_SETTINGS (same keys),
 * then defaults. Defaults are anchored to the repository, never to the working directory;
 * relative paths given in the environment are taken relative to the working directory.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const sources: Partial<Record<Key, Source>> = env.TALVORO_SETTINGS ? readSettingsFile(env.TALVORO_SETTINGS) : {};
  for (const key of KEYS) {
    const value = env[key];
    if (value !== undefined && value !== '') sources[key] = { value, base: process.cwd(), origin: 'the environment' };
  }

  const port = integer(sources.PORT, 'PORT', 3000, 0, 65535);
  let publicBaseUrl: string | null = null;
  if (sources.PUBLIC_BASE_URL) {
    publicBaseUrl = baseUrl(sources.PUBLIC_BASE_URL, 'PUBLIC_BASE_URL', '');
  } else if (port !== 0) {
    publicBaseUrl = `http://localhost:${port}`;
  }

  const dataDir = dir(sources.DATA_DIR, path.join(SERVER_DIR, 'data'));
  return {
    port,
    // This machine only unless asked: the demo accounts' passwords are no secret. The Android
    // emulator reaches it through 10.0.2.2; a phone on the network needs BIND_HOST=0.0.0.0.
    bindHost: sources.BIND_HOST?.value ?? '127.0.0.1',
    publicBaseUrl,
    dataDir,
    uploadLimitBytes: integer(sources.UPLOAD_LIMIT_BYTES, 'UPLOAD_LIMIT_BYTES', DEFAULT_UPLOAD_LIMIT_BYTES, 1, 2 ** 40),
    complaintMediaLimitBytes: integer(sources.COMPLAINT_MEDIA_LIMIT_BYTES, 'COMPLAINT_MEDIA_LIMIT_BYTES', 50 * 1024 * 1024, 1, 2 ** 40),
    tokenTtlSeconds: integer(sources.TOKEN_TTL_SECONDS, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1, 10 * 365 * 24 * 3600),
    storyMaxAgeSeconds: integer(sources.STORY_MAX_AGE_SECONDS, 'STORY_MAX_AGE_SECONDS', 24 * 3600, 1, 10 * 365 * 24 * 3600),
    maxPushDevices: integer(sources.PUSH_MAX_DEVICES, 'PUSH_MAX_DEVICES', DEFAULT_MAX_DEVICES, 1, 100_000),
    seedFile: dir(sources.SEED_FILE, path.join(SERVER_DIR, 'seed', 'demo.json')),
    webDir: dir(sources.WEB_DIR, path.join(REPO_ROOT, 'app', 'dist')),
    fcmServiceAccountFile: sources.FCM_SERVICE_ACCOUNT_FILE ? dir(sources.FCM_SERVICE_ACCOUNT_FILE, '') : null,
    fcmBaseUrl: baseUrl(sources.FCM_BASE_URL, 'FCM_BASE_URL', 'https://fcm.googleapis.com'),
    limits: loadLimits(sources),
    databaseUrl: databaseUrl(sources.DATABASE_URL),
    redisUrl: redisUrl(sources.REDIS_URL),
    mediaDir: dir(sources.MEDIA_DIR, path.join(dataDir, 'media')),
    s3: s3Settings(sources, env),
    presenceHeartbeatMs: integer(sources.PRESENCE_HEARTBEAT_MS, 'PRESENCE_HEARTBEAT_MS', 5000, 100, 600_000),
    realtime: {
      pingIntervalMs: integer(sources.PING_INTERVAL_MS, 'PING_INTERVAL_MS', 10_000, 100, 600_000),
      pingTimeoutMs: integer(sources.PING_TIMEOUT_MS, 'PING_TIMEOUT_MS', 5000, 100, 600_000),
      deliveryAckMs: integer(sources.DELIVERY_ACK_TIMEOUT_MS, 'DELIVERY_ACK_TIMEOUT_MS', 5000, 50, 600_000),
    },
  };
}

const MILLION = 1_000_000;

function loadLimits(sources: Partial<Record<Key, Source>>): Limits {
  const int = (key: Key, fallback: number, min: number, max: number) => integer(sources[key], key, fallback, min, max);
  const headersTimeoutMs = int('HTTP_HEADERS_TIMEOUT_MS', 5000, 100, 3_600_000);
  const requestTimeoutMs = int('HTTP_REQUEST_TIMEOUT_MS', 600_000, 100, 24 * 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS');
  }
  return {
    signIn: {
      windowSeconds: int('SIGN_IN_WINDOW_SECONDS', 900, 1, 7 * 24 * 3600),
      maxFailures: int('SIGN_IN_MAX_FAILURES', 10, 1, MILLION),
      maxAddressFailures: int('SIGN_IN_MAX_ADDRESS_FAILURES', 200, 1, MILLION),
      freeFailures: int('SIGN_IN_FREE_FAILURES', 3, 0, MILLION),
      delayMs: int('SIGN_IN_DELAY_MS', 250, 0, 60_000),
      maxDelayMs: int('SIGN_IN_MAX_DELAY_MS', 4000, 0, 60_000),
    },
    passwordChecksAtOnce: int('PASSWORD_CHECKS_AT_ONCE', 2, 1, 64),
    passwordCheckQueue: int('PASSWORD_CHECK_QUEUE', 100, 0, MILLION),
    events: {
      sendMsg: { burst: int('SEND_MSG_BURST', 50, 1, MILLION), perSecond: int('SEND_MSG_PER_SECOND', 5, 1, MILLION) },
      other: { burst: int('EVENT_BURST', 60, 1, MILLION), perSecond: int('EVENT_PER_SECOND', 20, 1, MILLION) },
      refusalsToDisconnect: int('EVENT_REFUSALS_TO_DISCONNECT', 50, 1, MILLION),
    },
    stories: { burst: int('STORIES_BURST', 30, 1, MILLION), perMinute: int('STORIES_PER_MINUTE', 60, 1, MILLION) },
    offers: { burst: int('OFFERS_BURST', 20, 1, MILLION), perMinute: int('OFFERS_PER_MINUTE', 30, 1, MILLION) },
    http: {
      headersTimeoutMs,
      keepAliveTimeoutMs: int('HTTP_KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 3_600_000),
      requestTimeoutMs,
      bodyRate: {
        minBytesPerSecond: int('BODY_MIN_BYTES_PER_SECOND', 8192, 0, 2 ** 30),
        windowMs: int('BODY_RATE_WINDOW_MS', 10_000, 100, 3_600_000),
      },
      uploadsAtOncePerUser: int('UPLOADS_AT_ONCE_PER_USER', 4, 1, MILLION),
      connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', 4096, 1, MILLION),
    },
  };
}
