/*
 * Pins down how map settings are read and how icon addresses are resolved, passing plain objects
 * instead of the build environment.
 */
import { describe, expect, it } from 'vitest';
import { iconAddress, mapSettings } from './settings';

describe('map settings', () => {
  it('takes only http and https tile servers and a well-formed centre', () => {
    expect(mapSettings({ VITE_MAP_TILES: 'https://t.example/{z}/{x}/{y}.png' }).tiles).toBe(
      'https://t.example/{z}/{x}/{y}.png',
    );
    // Another scheme is treated the same as no setting at all.
    expect(mapSettings({ VITE_MAP_TILES: 'javascript:alert(1)//{z}' }).tiles).toBe('');
    expect(mapSettings({}).tiles).toBe('');
    expect(mapSettings({ VITE_MAP_CENTRE: '31.2, 121.5' }).centre).toEqual({
      latitude: 31.2,
      longitude: 121.5,
    });
    // Latitude 200 is beyond 90, so the whole pair is dropped, not clamped, and the default centre
    // applies.
    expect(mapSettings({ VITE_MAP_CENTRE: '200,1' }).centre).toEqual(mapSettings({}).centre);
  });

  it('makes the screens’ page-relative icon addresses absolute', () => {
    // Resolved from the folder /pages/group/, so two steps up reach the root.
    expect(iconAddress('../../static/temp/h3.png', 'http://shop.test')).toBe('/static/temp/h3.png');
    expect(iconAddress('/static/a.png', 'http://shop.test')).toBe('/static/a.png');
    expect(iconAddress('https://cdn.test/a.png', 'http://shop.test')).toBe('https://cdn.test/a.png');
  });
});
