import { isJsonObject } from '@talvoro/protocol/decode';

import { BackendServer } from '../../backend/backend_server';
import { resolveMediaUrl } from '../../backend/server_endpoint';
import type { ScreenDeps } from '../../app_deps';
import type { RouteParams } from '../../ui/navigation';
import { StateObject } from '../../ui/state_object';

export type StoryViewDeps = Pick<ScreenDeps, 'http' | 'openSession' | 'navigator'>;

/** The viewer's route arguments. */
export type StoryViewArgs = RouteParams['StoryView'];

export const TICK_MS = 50;
/** Ticks that fill a bar; the tick after them moves on (5.05 s per story). */
export const TICKS_PER_STORY = 100;

/**
 * How full the bar of story `index` is while story `currentIndex` plays:
 * earlier stories full, the current one at `progress`, later ones empty.
 */
export function barFill(index: number, currentIndex: number, progress: number): number {
  if (index < currentIndex) return 1;
  if (index > currentIndex) return 0;
  return Math.min(Math.max(progress, 0), 1);
}

/** The picture URL of a story; null when its "file_path" is absent or not a text. */
export function storyPictureUrl(story: unknown, serverHost: string): string | null {
  const path = isJsonObject(story) ? story.file_path : undefined;
  return typeof path === 'string' ? resolveMediaUrl(path, serverHost) : null;
}

/** A story's caption; empty when absent or not a text. */
export function storyCaption(story: unknown): string {
  const caption = isJsonObject(story) ? story.caption : undefined;
  return typeof caption === 'string' ? caption : '';
}

type Interval = ReturnType<typeof setInterval>;

/** Plays the team's stories one after another, each for 101 ticks of 50 ms. */
export class _StoryViewPageState extends StateObject {
  /** The stories as received; an element may be anything, the view reads it defensively. */
  _stories: unknown[] = [];
  _currentIndex = 0;
  _isLoading = true;
  _timer: Interval | null = null;
  /**
   * Ticks of the current story. The bar is derived from this count, so it
   * follows the ticks themselves however late a slow device delivers them.
   */
  private ticks = 0;
  private closed = false;
  readonly teamId: number;
  readonly serverHost: string;

  constructor(
    private readonly deps: StoryViewDeps,
    args: StoryViewArgs,
  ) {
    super();
    this.teamId = args.teamId;
    this.serverHost = args.serverHost;
  }

  /** How far the current story's bar is filled, from 0 to 1. */
  get _progress(): number {
    return this.ticks / TICKS_PER_STORY;
  }

  override initState(): void {
    super.initState();
    void this._fetchStories();
  }

  override dispose(): void {
    super.dispose();
    this.cancelTimer();
  }

  async _fetchStories(): Promise<void> {
    const stories = await this.requestStories();
    if (!this.mounted) return;
    if (stories === null) {
      this.close();
      return;
    }
    this.setState(() => {
      this._stories = stories;
      this._isLoading = false;
    });
    if (stories.length > 0) this._startTimer();
    else this.close();
  }

  /** The stories of the reply; null for any status but 200 and for every failure, which close the page silently. */
  private async requestStories(): Promise<unknown[] | null> {
    let authToken: string | null;
    try {
      authToken = (await this.deps.openSession()).authToken;
    } catch {
      return null;
    }
    const reply = await new BackendServer(this.serverHost, { http: this.deps.http, authToken }).stories(this.teamId);
    return reply.kind === 'ok' ? reply.value.stories : null;
  }

  _startTimer(): void {
    this.ticks = 0;
    this.cancelTimer();
    const timer: Interval = setInterval(() => this.tick(timer), TICK_MS);
    this._timer = timer;
  }

  _nextStory(): void {
    if (this.closed) return;
    if (this._currentIndex < this._stories.length - 1) {
      this.setState(() => {
        this._currentIndex += 1;
        this._startTimer();
      });
    } else {
      this.close();
    }
  }

  /** The close button and every other way this page ends by itself. */
  close(): void {
    this.cancelTimer();
    if (!this.mounted || this.closed) return;
    // The page stays shown during its exit animation: a second tap must not close the chat beneath.
    this.closed = true;
    this.deps.navigator.pop();
  }

  private tick(timer: Interval): void {
    // A tick of a replaced or cancelled timer, or one after the page went away, changes nothing.
    if (!this.mounted || this.closed || timer !== this._timer) return;
    if (this.ticks < TICKS_PER_STORY) {
      this.setState(() => {
        this.ticks += 1;
      });
    } else {
      this._nextStory();
    }
  }

  private cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
