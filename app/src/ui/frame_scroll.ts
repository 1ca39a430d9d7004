import type { EasingFunction } from 'react-native';

/** Animation frames and the clock they run on (requestAnimationFrame's pair, or a test's). */
export interface FrameClock {
  now(): number;
  request(frame: () => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameClock = {
  now: () => performance.now(),
  request: (frame) => requestAnimationFrame(frame),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface FrameScrollRun {
  /** The offset the scroll starts from. */
  from: number;
  /** Where the scroll is heading, read again every frame: the rows it passes may change the end. */
  target: () => number;
  durationMs: number;
  curve: EasingFunction;
  /** Puts the list at `offset`. */
  apply: (offset: number) => void;
  /** Runs when the scroll has settled (not when it is stopped or replaced). */
  done?: () => void;
}

/** Frames in a row without a change of the target after which a finished scroll has settled. */
const SETTLED_FRAMES = 2;
/** A target that keeps moving (a picture loading, rows arriving) is followed this many frames at most. */
const MAX_SETTLE_FRAMES = 60;

/**
 * `offset` kept between where the scroll has been and its end: rows measured on
 * the way may pull the end back a little, and the scroll then stops short
 * instead of turning round.
 */
function onward(offset: number, last: number, end: number, down: boolean): number {
  return down ? Math.min(end, Math.max(Math.min(last, end), offset)) : Math.max(end, Math.min(Math.max(last, end), offset));
}

/**
 * A programmatic scroll driven frame by frame from the app: the offset follows
 * `curve` over exactly `durationMs` from the moment `start` is called, towards
 * a target that is read again each frame, and ends on that target once it has
 * stopped moving. The platforms' own animated scrolls choose their own
 * durations and curves, and aim at an end that they read only once.
 */
export class FrameScroll {
  private handle: number | null = null;
  private active = false;

  constructor(private readonly clock: FrameClock = animationFrames) {}

  /** True from `start` until the scroll has settled or is stopped. */
  get running(): boolean {
    return this.active;
  }

  /** Starts a scroll, replacing the one still running. */
  start({ from, target, durationMs, curve, apply, done }: FrameScrollRun): void {
    this.stop();
    this.active = true;
    const started = this.clock.now();
    let last = from;
    let steady = 0;
    let settling = 0;
    const frame = () => {
      this.handle = null;
      const t = durationMs <= 0 ? 1 : Math.min(1, (this.clock.now() - started) / durationMs);
      const end = target();
      if (t < 1) {
        const offset = onward(from + (end - from) * curve(t), last, end, end >= from);
        if (offset !== last) apply(offset);
        last = offset;
      } else {
        settling++;
        if (end !== last) {
          apply(end);
          last = end;
          steady = 0;
        } else {
          steady++;
        }
        if (steady >= SETTLED_FRAMES || settling >= MAX_SETTLE_FRAMES) {
          this.active = false;
          done?.();
          return;
        }
      }
      this.handle = this.clock.request(frame);
    };
    this.handle = this.clock.request(frame);
  }

  stop(): void {
    if (this.handle !== null) this.clock.cancel(this.handle);
    this.handle = null;
    this.active = false;
  }
}
