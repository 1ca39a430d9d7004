/**
 * Whether the server took the customer's "join". It answers every join it takes with the team's
 * presence ("team_status") and refuses one with "error_msg"; a refusal marked temporary (a service
 * the server needs is down) leaves the customer not joined, so the session drops the connection
 * and tries again on its schedule. After such a refusal a connection counts as joined only once
 * its join is answered: until then the connection line stays and the waits keep growing.
 */
export class JoinWatch {
  private refused = false;
  private answer: (() => void) | null = null;

  /** A join was refused for a while and none has been taken since. */
  get waiting(): boolean {
    return this.refused;
  }

  /** The join was refused for a while. */
  refuse(): void {
    this.refused = true;
    this.answer = null;
  }

  /** Resolves once the join of the connection just made is taken: at once unless one was refused before. */
  taken(): Promise<void> {
    if (!this.refused) return Promise.resolve();
    return new Promise<void>((resolve) => (this.answer = resolve));
  }

  /** The team's presence arrived: the server took the join. */
  answered(): void {
    const answer = this.answer;
    if (answer === null) return;
    this.refused = false;
    this.answer = null;
    answer();
  }
}
