import type { Channel } from '../../src/backend/realtime_channel';
import type { HttpClient } from '../../src/backend/rest';
import { SessionStore, type KeyValueStorage } from '../../src/backend/session_store';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/platform/app_lifecycle';
import type { Haptics } from '../../src/platform/haptics';
import type { EnsureVisibleOptions, RowKey, ScrollAnimation, ScrollController } from '../../src/ui/scroll_controller';
import { nodeHttp } from '../support/local_server';
import { MemorySecrets } from '../support/memory_secrets';

/** One call on a fake, in the order the fakes saw them (shared log). */
export type Call = string;

/** A session store over memory holding `values` (stored with their types) and an optional token. */
export async function memorySession(values: Record<string, string | number>, token: string | null = null): Promise<SessionStore> {
  const data = new Map(Object.entries(values).map(([key, value]) => [`@talvoro/${key}`, JSON.stringify(value)]));
  const storage: KeyValueStorage = {
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    setItem: async (key, value) => void data.set(key, value),
    multiRemove: async (keys) => keys.forEach((key) => data.delete(key)),
  };
  const secrets = new MemorySecrets();
  if (token !== null) await secrets.set('auth_token', token);
  return SessionStore.obtain(storage, secrets);
}

export class FakeScrollController implements ScrollController {
  attached = true;
  maxScrollExtent = 1234;
  readonly animations: { offset: number; animation: ScrollAnimation }[] = [];
  readonly ensured: { key: RowKey; options: EnsureVisibleOptions }[] = [];
  constructor(private readonly calls: Call[] = []) {}
  animateTo(offset: number, animation: ScrollAnimation): void {
    this.animations.push({ offset, animation });
  }
  ensureVisible(key: RowKey, options: EnsureVisibleOptions): void {
    this.ensured.push({ key, options });
  }
  dispose(): void {
    this.calls.push('scroll.dispose');
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  constructor(private readonly calls: Call[] = []) {}
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.calls.push('lifecycle.remove');
    this.observers.delete(observer);
  }
  change(state: AppLifecycleState): void {
    for (const observer of this.observers) observer.didChangeAppLifecycleState(state);
  }
}

export class FakeHaptics implements Haptics {
  taps = 0;
  lightImpact(): void {
    this.taps++;
  }
}

/**
 * A channel that never touches the network: it records what the chat does with it
 * and lets the test deliver events. Handlers are called unguarded, so a handler
 * that throws fails the test.
 */
export class FakeChannel implements Channel {
  isConnected = false;
  readonly emitted: { event: string; payload: Record<string, unknown> }[] = [];
  private readonly registered = new Map<string, ((payload: unknown) => void)[]>();

  constructor(private readonly calls: Call[] = []) {}

  get connected(): boolean {
    return this.isConnected;
  }
  connect(): void {
    this.calls.push('channel.connect');
  }
  disconnect(): void {
    this.calls.push('channel.disconnect');
    const was = this.isConnected;
    this.isConnected = false;
    if (was) this.receive('disconnect', undefined);
  }
  emit(event: string, payload: unknown): void {
    this.calls.push(`emit ${event}`);
    this.emitted.push({ event, payload: payload as Record<string, unknown> });
  }
  on(event: string, handler: (payload: unknown) => void): void {
    this.calls.push(`on ${event}`);
    this.registered.set(event, [...(this.registered.get(event) ?? []), handler]);
  }
  release(): void {
    this.calls.push('channel.release');
    this.registered.clear();
  }

  /** Completes a connection: the "connect" handlers run. */
  open(): void {
    this.isConnected = true;
    this.receive('connect', undefined);
  }
  receive(event: string, payload: unknown): void {
    for (const handler of this.registered.get(event) ?? []) handler(payload);
  }
  sent(event: string): Record<string, unknown>[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }
}

/**
 * An HTTP client that sends the app's requests for `host`:3000 to `port` on
 * loopback, where the test's own server listens.
 */
export function loopbackHttp(host: string, port: () => number): HttpClient {
  return async (url, init = {}) => {
    const target = new URL(url);
    if (target.host !== `${host}:3000`) throw new Error(`unexpected URL ${url}`);
    return nodeHttp(`http://127.0.0.1:${port()}${target.pathname}${target.search}`, init);
  };
}
