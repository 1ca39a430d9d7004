/** A message of the team found by its words, with its customer's name. */
export interface SearchRow {
  message_id: number;
  user_id: number;
  customer_name: string;
  sender_type: 'user' | 'team';
  message_text: string;
  created_at: string;
}

/** The team's messages by their words (each engine's full-text index). */
export interface SearchStore {
  /**
   * The newest `limit` messages of the team holding a word that begins with each of `terms`
   * (lower-case letters and digits only, at least one).
   */
  messages(teamId: number, terms: readonly string[], limit: number): Promise<SearchRow[]>;
}
