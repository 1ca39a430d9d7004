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
    /** Still down (or not joined), in the foreground and not closed by the server, when the wait ends. */
    private readonly stillDown: () => boolean,
    /** The line shown now; null when none is. */
    private readonly shown: () => string | null,
    private readonly show: (line: string) => void,
  ) {}

  /** Starts the wait, unless one runs already or the line is shown. */
  watch(): void {
    if (this.timer !== null || this.shown() !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stillDown()) this.refresh();
    }, CONNECTION_LINE_DELAY_MS);
  }

  /** Shows the text the line has now (the network may have changed), unless it is shown already. */
  refresh(): void {
    const line = this.network.isOnline ? ConnectionLine.connecting : ConnectionLine.waitingForNetwork;
    if (line !== this.shown()) this.show(line);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
