// What a request code answers, and the refusal that answers instead. Kept below db/ and registry/: the ledger
// refuses a booking with the same Refusal a code's handler throws.

/**
 * A JSON reply already serialised, for replies kept between requests: sent as these bytes, which must be what
 * JSON.stringify gives for the value they stand for.
 */
export class JsonReply {
  constructor(readonly bytes: Buffer) {}

  /** Stored as the value it stands for wherever a reply is kept as JSON (a booking's first answer). */
  toJSON(): unknown {
    return JSON.parse(this.bytes.toString('utf8'));
  }
}

/** What a handler answers: a text is sent as plain text, anything else as JSON. */
export type Reply = string | JsonReply | Record<string, unknown> | unknown[];

/**
 * Thrown by a handler (also from inside `write`, which then rolls back) to answer `reply` instead: the request
 * changes nothing and gets this reply, with status 200 unless another is given.
 */
export class Refusal extends Error {
  constructor(
    readonly reply: Reply,
    readonly status = 200,
  ) {
    super(typeof reply === 'string' ? reply : 'refused');
    this.name = 'Refusal';
  }
}
