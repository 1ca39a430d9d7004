/*
 * In-memory replacements for the platform services and UI helpers that the app takes as
 * dependencies. The recording classes append each request to a public array that the test reads
 * afterwards. The lifecycle and network fakes also work in the other direction, passing a state
 * chosen by the test to whoever has subscribed. The scroll and lifecycle fakes accept a `Call`
 * log, and giving them the array a FakeChannel writes to lets a test check the order of teardown
 * across all three.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/platform/app_lifecycle';
import type { Announcer } from '../../src/platform/announcer';
import type { Haptics } from '../../src/platform/haptics';
import type { NetworkState } from '../../src/platform/network_state';
import type { UrlLauncher } from '../../src/platform/url_launcher';
import type { SnackBar } from '../../src/ui/snack_bar';
import type { EnsureVisibleOptions, RowKey, ScrollAnimation, ScrollController } from '../../src/ui/scroll_controller';
import type { Call } from './fake_channel';

export class FakeScrollController implements ScrollController {
  attached = true;
  maxScrollExtent = 1234;
  readonly rowKeys = new Map<number, RowKey>();
  readonly animations: { offset: number; animation: ScrollAnimation }[] = [];
  readonly ensured: { key: RowKey; options: EnsureVisibleOptions }[] = [];
  /**
   * Without an argument the fake gets a log of its own, so its entries can't be compared in order
   * with those of other fakes.
   */
  constructor(private readonly calls: Call[] = []) {}
  /**
   * Records the request only: no offset moves, and `maxScrollExtent` stays at 1234 until the test
   * assigns another value.
   */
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

/** Keeps every announcement; `listSpeaks` as the platform under test has it. */
export class RecordingAnnouncer implements Announcer {
  readonly said: string[] = [];
  constructor(readonly listSpeaks = false) {}
  announce(text: string): void {
    this.said.push(text);
  }
}

export class FakeHaptics implements Haptics {
  taps = 0;
  lightImpact(): void {
    this.taps++;
  }
}

/** Keeps every URL handed to it and reports it opened. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

/** A network the test switches on and off. */
export class FakeNetwork implements NetworkState {
  isOnline = true;
  private readonly listeners = new Set<(isOnline: boolean) => void>();
  subscribe(listener: (isOnline: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * `isOnline` changes first, so a listener that reads it sees the new state. The loop runs over a
   * copy, so a listener may subscribe or unsubscribe during delivery without altering the current
   * round. Setting the same state twice notifies twice.
   */
  set(isOnline: boolean): void {
    this.isOnline = isOnline;
    for (const listener of [...this.listeners]) listener(isOnline);
  }
}

export class RecordingSnackBar implements SnackBar {
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
  }
}
