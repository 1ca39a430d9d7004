/** The first wait after a lost connection; each failed attempt doubles it. */
export const RECONNECT_FIRST_MS = 1000;
/** No wait is longer. */
export const RECONNECT_MAX_MS = 30_000;

/**
 * The wait before reconnection attempt `attempt` (0 for the first): about
 * 1 s, doubling, at most 30 s, spread by ±20 % so that many apps cut off
 * together do not all come back in the same instant. `random` is in [0, 1).
 */
export function reconnectDelay(attempt: number, random: number): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 30));
  return Math.min(RECONNECT_MAX_MS, Math.round(base * (0.8 + 0.4 * random)));
}

/**
 * When the chat tries to connect again after losing the connection: one
 * pending attempt at a time, on a capped exponential backoff with jitter, at
 * once when the network comes back; reset by a connection, stopped by a pause.
 */
export class ReconnectSchedule {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly connect: () => void,
    private readonly random: () => number = Math.random,
  ) {}

  /** True while an attempt waits for its time. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** The connection was lost or an attempt failed: the next attempt waits its turn. */
  lost(): void {
    if (this.timer !== null) return;
    const delay = reconnectDelay(this.attempt, this.random());
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  /** The device has a network again: no reason left to wait. */
  networkBack(): void {
    this.cancel();
    this.attempt = 0;
    this.connect();
  }

  /** Connected: the next loss starts from the first wait again. */
  connected(): void {
    this.stop();
  }

  /** No more attempts until the next loss (pause, disposal). */
  stop(): void {
    this.cancel();
    this.attempt = 0;
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
