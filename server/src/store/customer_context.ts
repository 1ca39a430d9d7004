/** What the console shows beside a conversation about its customer, from the messages. */
export interface CustomerSummary {
  /** When the conversation's first message was stored; null before any. */
  first_contact: string | null;
  message_count: number;
  /** When the customer last wrote; null before any message of theirs. */
  last_customer_at: string | null;
}

export interface CustomerContextStore {
  summary(userId: number): Promise<CustomerSummary>;
}
