import { describe, expect, it } from 'vitest';
import { standInTiles } from './standins.ts';
import { sourceOf } from './content_policy.ts';
import { streetTiles, tileSettings } from './tiles.ts';

const BASE = 'http://127.0.0.1:8080';

describe('tile settings', () => {
  it('fills every layer that is not configured with its stand-in, and credits the stand-ins only when all are', () => {
    const standIn = standInTiles(BASE);
    expect(tileSettings(undefined, BASE)).toEqual(standIn);
    const street = 'https://tiles.example.net/{z}/{x}/{y}.png';
    expect(tileSettings({ street }, BASE)).toEqual({ ...standIn, street, attribution: undefined });
    expect(tileSettings({ street, attribution: '© Example' }, BASE)).toMatchObject({ street, satellite: standIn.satellite, attribution: '© Example' });
  });

  it('passes the configured tiles through unchanged without stand-ins, and the page falls back to the client default', () => {
    expect(tileSettings(undefined, null)).toBeUndefined();
    expect(tileSettings({ labels: 'https://l.example/{z}/{x}/{y}' }, null)).toEqual({ labels: 'https://l.example/{z}/{x}/{y}' });
    expect(streetTiles(undefined)).toEqual({ url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors, Esri' });
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['HTTPS://Tiles.Example.COM:8443/a/{z}/{x}/{y}.png?key=1', 'https://tiles.example.com:8443'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://tile{s}.example.org/{z}/{x}/{y}.png', 'https://*.example.org'],
    ['/standin/tiles/street/{z}/{x}/{y}.svg', null],
  ])('lets the page load tiles of %s from %s', (template, source) => {
    // A `{s}` inside a host label widens the whole label, so tile{s}.example.org becomes
    // *.example.org. A template without an origin gives null.
    expect(sourceOf(template)).toBe(source);
  });
});
