import type { Principal } from '../store/tokens.js';
import { HttpError } from '../validate.js';

/** Uploads one signed-in person may send to this node at the same time; the next is refused with 429. */
export class UploadsAtOnce {
  private readonly running = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts an upload of `who` until the returned function is called; throws 429 when they have `max` running. */
  enter(who: Principal | null): () => void {
    if (who === null) return () => undefined;
    const key = `${who.kind}:${who.id}`;
    const count = this.running.get(key) ?? 0;
    if (count >= this.max) {
      throw new HttpError(429, `At most ${this.max} uploads at once; wait for one to finish`, { 'Retry-After': '1' });
    }
    this.running.set(key, count + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const now = (this.running.get(key) ?? 1) - 1;
      if (now === 0) this.running.delete(key);
      else this.running.set(key, now);
    };
  }
}
