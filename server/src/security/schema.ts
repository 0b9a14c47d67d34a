/**
 * The tables of sessions, rate limits and booked documents (migration 0002_security). Times are milliseconds
 * since the epoch (64-bit integers): they are compared with the clock, never shown.
 */
export interface SessionsTable {
  /** SHA-256 (hex) of the cookie's token; the token itself is never stored. */
  token_hash: string;
  /** 'console': a headquarters account signed in to the office console (its subject and account as staff). */
  kind: 'staff' | 'supplier' | 'customer' | 'console';
  subject: string;
  account: string;
  created_at: number;
  seen_at: number;
}

export interface RateEventsTable {
  /** Random: the row's own key. */
  id: string;
  /** SHA-256 (hex) of the limit's key, which may hold a phone number. */
  key_hash: string;
  at: number;
  expires_at: number;
}

export interface BookedDocumentsTable {
  code: string;
  number: string;
  payload_hash: string;
  /** The first answer, as JSON. */
  answer: string;
  booked_at: number;
}

export interface SecurityTables {
  sessions: SessionsTable;
  rate_events: RateEventsTable;
  booked_documents: BookedDocumentsTable;
}
