import { describe, expect, it } from 'vitest';
import type { CodeDecl, ScriptDecl } from '../declare';
import { codes } from './index';

// `codes` spreads the domains' modules into one record: a name declared in two of them would silently keep only
// the last one, and the backend would attach a handler to another code than the app sends.

type Decl = CodeDecl | ScriptDecl;
const isDecl = (v: unknown): v is Decl =>
  typeof v === 'object' && v !== null && 'method' in v && 'params' in v && ('code' in v || 'path' in v);

declare global {
  /** Vite's module glob (the tests run under Vite); the protocol itself knows neither Node nor the browser. */
  interface ImportMeta {
    glob(patterns: string[], options: { eager: true }): Record<string, Record<string, unknown>>;
  }
}

/** Every domain module: the files beside index.ts but the shared parameters and records. */
const modules = import.meta.glob(['./*.ts', '!./*.test.ts', '!./index.ts', '!./params.ts', '!./records.ts'], {
  eager: true,
});

function declarations(): { file: string; name: string; decl: Decl }[] {
  const found: { file: string; name: string; decl: Decl }[] = [];
  for (const [file, mod] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(mod))
      if (isDecl(value)) found.push({ file, name, decl: value });
  }
  return found;
}

describe('codes', () => {
  it('holds every declaration of every domain module under its own name', () => {
    const found = declarations();
    expect(found.length).toBeGreaterThan(0);
    const byName = new Map<string, string[]>();
    for (const d of found) byName.set(d.name, [...(byName.get(d.name) ?? []), d.file]);
    const twice = [...byName].filter(([, files]) => files.length > 1);
    expect(twice, 'names declared in more than one module').toEqual([]);
    for (const d of found) expect(codes[d.name as keyof typeof codes], d.name).toBe(d.decl);
  });

  it('declares each code and each script once', () => {
    const found = declarations();
    const addresses = found.map((d) => ('code' in d.decl ? `code ${d.decl.code}` : `script ${d.decl.path}`));
    const twice = addresses.filter((a, i) => addresses.indexOf(a) !== i);
    expect(twice).toEqual([]);
  });

  it('names each parameter of a code once', () => {
    for (const { name, decl } of declarations()) {
      const names = decl.params.map((p) => p.name);
      expect(new Set(names).size, name).toBe(names.length);
    }
  });
});
