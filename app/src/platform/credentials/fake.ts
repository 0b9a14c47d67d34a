/*
 * Keeps secrets in a plain in-memory map and exposes that same map, so a test can seed or inspect
 * it without the async methods.
 */
import type { CredentialStore } from './index';

export interface FakeCredentialStore extends CredentialStore {
  readonly secrets: Map<string, string>;
}

export function createFakeCredentials(): FakeCredentialStore {
  const secrets = new Map<string, string>();
  return {
    secrets,
    get: async (name) => secrets.get(name),
    set: async (name, secret) => void secrets.set(name, secret),
    remove: async (name) => void secrets.delete(name),
    clear: async () => secrets.clear(),
  };
}
