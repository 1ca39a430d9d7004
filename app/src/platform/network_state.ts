/**
 * Whether the device has a network, as it reports it. "Online" means only that
 * some network is there, not that the server can be reached; an unknown state
 * counts as online, so nothing waits on a report that never comes.
 */
export interface NetworkState {
  readonly isOnline: boolean;
  /** Calls `listener` with each change of `isOnline`; returns the function that stops it. */
  subscribe(listener: (isOnline: boolean) => void): () => void;
}

export { appNetworkState } from './network_state_impl';
