import { addNetworkStateListener, getNetworkStateAsync, type NetworkState as ExpoNetworkState } from 'expo-network';

import type { NetworkState } from './network_state';

// Android reports through expo-network. Until its first answer, and whenever it
// cannot tell ("isConnected" undefined), the device counts as online.
let online = true;
let started = false;
const listeners = new Set<(isOnline: boolean) => void>();

function update(state: ExpoNetworkState | undefined): void {
  const now = state?.isConnected !== false;
  if (now === online) return;
  online = now;
  for (const listener of [...listeners]) listener(now);
}

/** Listens from the first use on: nothing runs for a process that never asks. */
function start(): void {
  if (started) return;
  started = true;
  void Promise.resolve(getNetworkStateAsync()).then(update, () => undefined);
  addNetworkStateListener(update);
}

export const appNetworkState: NetworkState = {
  get isOnline() {
    start();
    return online;
  },
  subscribe(listener) {
    start();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
