import { HttpError } from '../validate.js';

/** The queue of password checks is full: the caller should come back in a moment. */
export class ServerBusy extends HttpError {
  constructor() {
    super(503, 'The server is busy with sign-ins. Try again in a moment.', { 'Retry-After': '1' });
  }
}

/**
 * Runs password checks a few at a time. Hashing runs on libuv's small shared thread pool, which
 * also reads files for media downloads: a flood of sign-ins must never take all of its threads.
 * Checks beyond `maxQueued` waiting are refused rather than queued without end.
 */
export class PasswordChecks {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxQueued: number,
  ) {}

  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxQueued) throw new ServerBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await check();
    } finally {
      // The slot passes straight to the next waiter, so `running` never overshoots.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
