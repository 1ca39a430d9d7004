import type { NetworkState } from '../platform/network_state';

export const ConnectionLine = {
  connecting: 'Connecting…',
  waitingForNetwork: 'Waiting for network…',
} as const;

/** A disconnection shorter than this shows no connection line. */
const CONNECTION_LINE_DELAY_MS = 2000;

/**
 * When the line under the header appears: once the channel has stayed down for
 * 2 s, saying whether the device has a network.
 */
export class ConnectionLineTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly network: NetworkState,
    /** Still down, in the foreground and not closed by the server, when the wait ends. */
    private readonly stillDown: () => boolean,
    private readonly show: () => void,
  ) {}

  /** Starts the wait, unless one runs already or the line is shown (`shown`). */
  watch(shown: boolean): void {
    if (this.timer !== null || shown) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stillDown()) this.show();
    }, CONNECTION_LINE_DELAY_MS);
  }

  /** The text the line shows now. */
  get text(): string {
    return this.network.isOnline ? ConnectionLine.connecting : ConnectionLine.waitingForNetwork;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
