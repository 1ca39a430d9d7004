import type { StoryRecord, TeamStory } from '@talvoro/protocol/wire';
import { isoTime } from './time.js';

/**
 * The teams' stories, in playing order. A story is live while it is younger than the
 * maximum age; older ones are never played but stay listed for agents until removed.
 */
export interface StoryStore {
  live(teamId: number, now?: Date): Promise<StoryRecord[]>;
  /** Every story of the team, each marked whether it is still played. */
  all(teamId: number, now?: Date): Promise<TeamStory[]>;
  /** Adds a story after the team's last one. */
  add(teamId: number, filePath: string, caption: string, now?: Date): Promise<StoryRecord>;
  /** Removes one of the team's stories; the removed story, or null when the team has none of that id. */
  remove(teamId: number, id: number): Promise<StoryRecord | null>;
  /**
   * Puts the team's stories in the order of `ids`, which must name each of them exactly once;
   * false (and nothing changed) otherwise.
   */
  reorder(teamId: number, ids: readonly number[]): Promise<boolean>;
}

/** The oldest creation time still played. Time stamps are ISO-8601 UTC of one width, so text order is time order. */
export function storyCutoff(now: Date, maxAgeSeconds: number): string {
  return isoTime(new Date(now.getTime() - maxAgeSeconds * 1000));
}

export function markExpired(stories: StoryRecord[], cutoff: string): TeamStory[] {
  return stories.map((s) => ({ ...s, expired: s.created_at <= cutoff }));
}

/** Whether `ids` names each of the current stories exactly once. */
export function isFullOrder(current: readonly number[], ids: readonly number[]): boolean {
  const known = new Set(current);
  return ids.length === known.size && new Set(ids).size === ids.length && ids.every((id) => known.has(id));
}
