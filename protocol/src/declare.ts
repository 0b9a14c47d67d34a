import type { DocGroup, DocRow, DocShape } from './document';

/**
 * How a parameter is checked by the backend, and what its handler receives for it:
 * text → string; int → number; decimal → its exact text (string); date → 'YYYY-MM-DD' (string);
 * document → DocRow[] when `shape` is given (checked against it), DocGroup[] otherwise.
 * For every kind but text, an empty value counts as missing.
 */
export type ParamKind =
  /** Any text, at most `max` characters (default TEXT_MAX); never a NUL character. */
  | 'text'
  /** A whole number, optional minus sign, within the safe integer range. Long numbers (order numbers) are text. */
  | 'int'
  /** A plain decimal number: optional minus, digits, optional point and digits. */
  | 'decimal'
  /** A date as YYYY-MM-DD or YYYY-M-D. */
  | 'date'
  /** A document text (`dingdang`), built and read by ./document. */
  | 'document';

export interface ParamDecl {
  readonly name: string;
  readonly kind: ParamKind;
  /** A missing optional parameter reaches the handler as undefined; the app may leave it out. */
  readonly optional?: boolean;
  readonly max?: number;
  /** Redacted wherever the request is logged (passwords). */
  readonly secret?: boolean;
  /** text: the whole value must match (anchor the expression), e.g. /^[0-9A-Za-z]{1,32}$/ for a barcode. */
  readonly pattern?: RegExp;
  /** document: what every group must hold; the handler then gets checked rows. */
  readonly shape?: DocShape;
}

/**
 * A request code as both sides know it: `uni.php?sql=<code>`, its method, its parameters in the order they go
 * out, and the JSON its success carries (`Reply`; a code may also answer a plain text, which every caller reads
 * as a message). `reply` exists only for the type checker and is never set.
 */
export interface CodeDecl<Ps extends readonly ParamDecl[] = readonly ParamDecl[], Reply = unknown> {
  readonly code: string;
  readonly method: 'GET' | 'POST';
  readonly params: Ps;
  readonly reply?: Reply;
}

/** A script beside uni.php (mob.php, weix/fb.php, ...): the same, addressed by its path under the host root. */
export interface ScriptDecl<Ps extends readonly ParamDecl[] = readonly ParamDecl[], Reply = unknown> {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly params: Ps;
  readonly reply?: Reply;
}

/**
 * Declares a code: `declareCode<ItsReply>()({ code: '162', method: 'GET', params: [...] })`. The two steps let
 * the reply type be named while the parameters' literal types are inferred. A code that answers only texts
 * names `never`.
 */
export function declareCode<Reply>() {
  return <const Ps extends readonly ParamDecl[]>(decl: {
    code: string;
    method: 'GET' | 'POST';
    params: Ps;
  }): CodeDecl<Ps, Reply> => decl;
}

export function declareScript<Reply>() {
  return <const Ps extends readonly ParamDecl[]>(decl: {
    path: string;
    method: 'GET' | 'POST';
    params: Ps;
  }): ScriptDecl<Ps, Reply> => decl;
}

type Decl = CodeDecl | ScriptDecl;

/** The JSON a code's success carries. */
export type ReplyOf<D extends Decl> = D extends { reply?: infer R } ? R : never;

type Optional<P extends ParamDecl> = P extends { optional: true } ? true : false;

/** What the backend's handler receives for one parameter. */
type Received<P extends ParamDecl> = P['kind'] extends 'int'
  ? number
  : P['kind'] extends 'document'
    ? P extends { shape: DocShape }
      ? DocRow[]
      : DocGroup[]
    : string;

/** The checked parameters a handler receives: optional ones may be undefined. */
export type HandlerParams<D extends Decl> = {
  -readonly [P in D['params'][number] as P['name']]: Optional<P> extends true
    ? Received<P> | undefined
    : Received<P>;
};

/**
 * What the app may send for one parameter: numbers go out as their text, so a number or text kind takes either; a
 * document is its built text.
 */
type Sent<P extends ParamDecl> = P['kind'] extends 'int' | 'decimal' | 'text' ? number | string : string;

/** The parameters a caller gives: required ones must be there, optional ones may be left out or empty. */
export type CallParams<D extends Decl> = {
  -readonly [P in D['params'][number] as Optional<P> extends true ? never : P['name']]: Sent<P>;
} & {
  -readonly [P in D['params'][number] as Optional<P> extends true ? P['name'] : never]?:
    Sent<P> | null | undefined;
};
