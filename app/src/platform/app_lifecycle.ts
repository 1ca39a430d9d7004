import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

/** The app's place in the foreground/background cycle, as the chat reacts to it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Registry of lifecycle observers. */
export interface AppLifecycle {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/** React Native's app states: "active" is resumed, "background" paused, "inactive" inactive. */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

/** Observers fed by React Native's AppState; one subscription per observer. */
export class NativeAppLifecycle implements AppLifecycle {
  private readonly subscriptions = new Map<AppLifecycleObserver, NativeEventSubscription>();

  addObserver(observer: AppLifecycleObserver): void {
    if (this.subscriptions.has(observer)) return;
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state !== null) observer.didChangeAppLifecycleState(state);
    });
    this.subscriptions.set(observer, subscription);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.subscriptions.get(observer)?.remove();
    this.subscriptions.delete(observer);
  }
}

export const appLifecycle: AppLifecycle = new NativeAppLifecycle();
