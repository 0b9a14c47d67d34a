/*
 * Checks that the definitions the server registers and the declarations in the protocol package
 * pair up one to one, and that no two handlers share an address. Pairs are matched by object
 * identity, so an equal copy of a declaration counts as a stray.
 */
import { describe, expect, it } from 'vitest';
import { codes, type CodeDecl, type ScriptDecl } from '@yhj/protocol';
import { allCodes } from '../src/codes/index';
import { allScripts } from '../src/http/scripts';
import type { CodeDef, ScriptDef } from '../src/registry/types';

type Decl = CodeDecl | ScriptDecl;
type Def = CodeDef | ScriptDef;

const addressOf = (d: Decl | Def) => ('code' in d ? `uni.php?sql=${d.code}` : d.path);

describe('what the backend serves', () => {
  const declared = Object.entries(codes) as [string, Decl][];
  const served: Def[] = [...allCodes, ...allScripts];

  it('serves every code and script from its declaration in the protocol, as declared', () => {
    const strays = served.filter((def) => !declared.some(([, decl]) => decl === def.decl));
    expect(strays.map(addressOf)).toEqual([]);
    for (const def of served) {
      // A definition without a declaration has already failed the strays check, so decl is set
      // here.
      const decl = def.decl!;
      expect([addressOf(def), def.method, def.params]).toEqual([addressOf(decl), decl.method, decl.params]);
      expect(def.params).toBe(decl.params);
    }
  });

  it('serves every declaration exactly once', () => {
    const times = declared.map(([name, decl]) => [name, served.filter((def) => def.decl === decl).length]);
    expect(times.filter(([, n]) => n !== 1)).toEqual([]);
  });

  it('answers each address with one handler', () => {
    const addresses = served.map(addressOf);
    // indexOf finds the first position, so an address at 0 and 2 is reported once, for index 2.
    expect(addresses.filter((a, i) => addresses.indexOf(a) !== i)).toEqual([]);
  });
});
