/**
 * Keys of the update package. The publisher's private key is a deployment secret: UPDATE_PRIVATE_KEY (PKCS#8,
 * base64 or PEM) or UPDATE_PRIVATE_KEY_FILE, with the matching public key given to the build as
 * VITE_UPDATE_PUBLIC_KEY (SPKI, base64). Without them, a throwaway pair is made once per checkout in
 * app/.keys/ (git-ignored), so development builds and their packages match each other and nothing else.
 */
import { generateKeyPairSync, createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface KeyPair {
  /** SPKI DER, base64. */
  publicKey: string;
  /** PKCS#8 DER, base64. */
  privateKey: string;
}

export const DEV_KEY_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../.keys/update-dev.json',
);

export function generateUpdateKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return { publicKey: publicKey.toString('base64'), privateKey: privateKey.toString('base64') };
}

/** The throwaway development pair, made on first use. */
export function devUpdateKey(file = DEV_KEY_FILE): KeyPair {
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as KeyPair;
  const pair = generateUpdateKeyPair();
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(pair, null, 2) + '\n', { mode: 0o600 });
  console.log(`update signing: made a development key pair in ${file}`);
  return pair;
}

function pkcs8Base64(text: string): string {
  const t = text.trim();
  const key = t.startsWith('-----')
    ? createPrivateKey(t)
    : createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' });
  return key.export({ type: 'pkcs8', format: 'der' }).toString('base64');
}

/**
 * A path setting as the user meant it: relative to the folder the command was typed in (npm runs a workspace's
 * scripts inside the workspace, and tells the folder it was started from in INIT_CWD).
 */
export function typedPath(value: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

/** The key pair that signs packages: the configured private key (its public half derived), else the dev pair. */
export function signingKey(env: NodeJS.ProcessEnv = process.env): KeyPair & { source: string } {
  const text =
    env.UPDATE_PRIVATE_KEY ||
    (env.UPDATE_PRIVATE_KEY_FILE ? readFileSync(typedPath(env.UPDATE_PRIVATE_KEY_FILE, env), 'utf8') : '');
  if (!text) return { ...devUpdateKey(), source: DEV_KEY_FILE };
  const privateKey = pkcs8Base64(text);
  const publicKey = createPublicKey(
    createPrivateKey({ key: Buffer.from(privateKey, 'base64'), format: 'der', type: 'pkcs8' }),
  )
    .export({ type: 'spki', format: 'der' })
    .toString('base64');
  return { publicKey, privateKey, source: env.UPDATE_PRIVATE_KEY_FILE || 'UPDATE_PRIVATE_KEY' };
}
