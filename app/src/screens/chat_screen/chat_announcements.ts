import { arrivalText, QUIET, throttleStep, type ThrottleEvent, type ThrottleState } from '../../chat/announcement_throttle';
import type { Announcer } from '../../platform/announcer';

/** Said when the connection line goes away. */
export const CONNECTED_TEXT = 'Connected';

/**
 * What the open chat says through the screen reader: the team's new messages (throttled,
 * and only where the list does not read them itself) and the connection line as it
 * appears and goes. Typing is never announced.
 */
export class ChatAnnouncements {
  private throttle: ThrottleState = QUIET;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private line: string | null = null;

  constructor(
    private readonly announcer: Announcer,
    private readonly teamName: () => string,
  ) {}

  /** `count` messages of the team arrived while the chat is open. */
  teamMessages(count: number): void {
    if (count === 0 || this.announcer.listSpeaks) return;
    this.step({ kind: 'arrived', count, at: Date.now() });
  }

  /** The connection line shown now (null: none); a change is announced. */
  connectionLine(line: string | null): void {
    if (line === this.line) return;
    const before = this.line;
    this.line = line;
    if (line !== null) this.announcer.announce(line);
    else if (before !== null) this.announcer.announce(CONNECTED_TEXT);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private step(event: ThrottleEvent): void {
    const { state, say, wakeAt } = throttleStep(this.throttle, event);
    this.throttle = state;
    if (say !== null) this.announcer.announce(arrivalText(say, this.teamName()));
    if (wakeAt !== null && this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.step({ kind: 'due', at: Date.now() });
      }, wakeAt - event.at);
    }
  }
}
