/**
 * What a background job or a provider logs through: the server's logger (Fastify's), or the plain one of a
 * process that serves no requests (the primary of several server processes). Always an object, then a message.
 */
export interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}
