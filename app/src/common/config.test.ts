/*
 * Pins how loadConfig fills gaps: the addresses hang off one base, and a bad version stamp falls
 * back to APP_VERSION.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, loadConfig } from './config';

describe('configuration record', () => {
  it('derives the addresses from the backend base', () => {
    // The base is given without its closing slash, which must be added once, before the other
    // addresses are joined to it.
    const config = loadConfig({ VITE_HO: 'https://shop.example.com' });
    expect(config).toMatchObject({
      ho: 'https://shop.example.com/',
      un: 'https://shop.example.com/uni.php?',
      img: 'https://shop.example.com/img/',
      updateHost: 'https://shop.example.com/',
      version: APP_VERSION,
    });
  });

  // '2021.5' does parse as a number, so only the whole-number check rejects it.
  it.each([
    { description: 'no setting', env: {}, version: 202108071 },
    { description: 'a published stamp', env: { VITE_APP_VERSION: '202201051' }, version: 202201051 },
    { description: 'not a number', env: { VITE_APP_VERSION: 'next' }, version: 202108071 },
    { description: 'not whole', env: { VITE_APP_VERSION: '2021.5' }, version: 202108071 },
  ])('version stamp: $description', ({ env, version }) => {
    expect(loadConfig(env).version).toBe(version);
  });
});
