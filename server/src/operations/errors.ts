/**
 * A backend operation refused its input: nothing was changed, and `message` is a text for the person who asked
 * (the phone, the console, the operator), in the chain's language.
 */
export class OperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperationError';
  }
}

export function need(ok: unknown, message: string): asserts ok {
  if (!ok) throw new OperationError(message);
}
