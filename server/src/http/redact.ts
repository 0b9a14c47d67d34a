/** Parameters that carry passwords under the names the app uses; never logged, whatever the code. */
export const SECRET_PARAMS = ['nameer', 'namee', 'pwd', 'password', 'passwordd'];

export const REDACTED = '[redacted]';

export type SecretNames = ReadonlySet<string>;

export function secretNames(extra: Iterable<string> = []): SecretNames {
  return new Set([...SECRET_PARAMS, ...extra].map((n) => n.toLowerCase()));
}

/** A copy of `params` with every secret value replaced. */
export function redactParams(params: Record<string, unknown>, secrets: SecretNames): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) out[k] = secrets.has(k.toLowerCase()) ? REDACTED : v;
  return out;
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * The request address with the values of secret parameters replaced. Works on the raw text, so an address
 * that is not valid percent-encoding is still redacted rather than logged whole.
 */
export function redactUrl(url: string, secrets: SecretNames): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const pairs = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    return secrets.has(decodeName(name).toLowerCase()) ? `${name}=${REDACTED}` : pair;
  });
  return url.slice(0, q + 1) + pairs.join('&');
}
