/*
 * Checks that the page table matches the README and opens with the entry page, so neither can
 * change alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appPages, ENTRY_PAGE } from './pages';

describe('the page table', () => {
  it("is the README's list of pages, in order, with each page's audience and purpose", () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Relies on the README's exact row form, with the path in backticks; a row written otherwise
    // is skipped and the lists then differ.
    const listed = [...readme.matchAll(/^\| `(pages\/[^`]+)` \| (\w+) \| (.+) \|$/gm)].map((m) => ({
      path: m[1],
      audience: m[2],
      purpose: m[3],
    }));
    expect(listed).toEqual(appPages.map(({ path, audience, purpose }) => ({ path, audience, purpose })));
  });

  it('starts on the page that comes with the first load', () => {
    expect(appPages[0].path).toBe(ENTRY_PAGE);
  });
});
