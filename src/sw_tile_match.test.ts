/*
 * Checks tileUrlPattern against a table: each row holds a template, a request URL and whether the
 * pattern must accept it. The rows cover swapped coordinates, subdomain, scale and unknown
 * placeholders, query strings and templates without a host.
 */
import { describe, expect, it } from 'vitest';
import { tileUrlPattern } from './sw_tile_match.ts';

/**
 * Matters only to the last two rows, whose templates are relative.
 */
const ORIGIN = 'http://127.0.0.1:8080';

describe('tile URL patterns', () => {
  // Row two is refused because the pattern ends at `.png`, row three because a slash must follow
  // `org`.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/15/19560/16398.png', true],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/15/19560/16398.png?x=1', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org.evil.example/15/1/1.png', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/copyright.png', false],
    ['https://{s}.tiles.example.com/{z}/{x}/{y}{r}.png?key=a.b', 'https://b.tiles.example.com/3/2/1@2x.png?key=a.b', true],
    ['https://{s}.tiles.example.com/{z}/{x}/{y}{r}.png?key=a.b', 'https://b.tiles.example.com/3/2/1.png?keyXa.b', false],
    ['https://server.example/MapServer/tile/{z}/{y}/{x}', 'https://server.example/MapServer/tile/3/1/2', true],
    ['https://maps.example/{style}/{z}/{x}/{y}.jpg', 'https://maps.example/dark/3/1/2.jpg', true],
    ['/standin/tiles/street/{z}/{x}/{y}.svg', `${ORIGIN}/standin/tiles/street/3/1/2.svg`, true],
    ['/standin/tiles/street/{z}/{x}/{y}.svg', `${ORIGIN}/uploads/chat/a.svg`, false],
  ])('%s matches %s: %s', (template, url, matches) => {
    expect(tileUrlPattern(template, ORIGIN).test(url)).toBe(matches);
  });
});
