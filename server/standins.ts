// Offline stand-ins for the outside services used in demo and test mode: the forecast API, the public-IP lookup,
// a speed-test page on the client's own origin, and plain map tiles.
import type { FastifyInstance } from 'fastify';
import { speedTestPageDirectives } from './content_policy.ts';
import { pagePolicy } from './security.ts';

/** The figures the stand-in speed test shows once it has run. */
export const STANDIN_SPEEDS = { download: 95.3, upload: 41.2, ping: 12 } as const;
/**
 * Taken from a range reserved for documentation, so it belongs to no real host.
 */
export const STANDIN_PUBLIC_IP = '198.51.100.23';
/** How long the stand-in test "measures" before it shows its figures. */
export const STANDIN_SPEEDTEST_MS = 3000;

/**
 * Serves both as the unit table and as the list of variables a request may ask for. Each key needs
 * a matching value in reading(), or the reply would lack that figure.
 */
const CURRENT_UNITS: Record<string, string> = {
  temperature_2m: '°C', weather_code: 'wmo code', relative_humidity_2m: '%', wind_speed_10m: 'km/h', is_day: '',
};

/**
 * Finds a zone's offset from UTC at a given instant, in seconds and positive to the east, or null
 * if the zone name is not accepted. Daylight saving is included because the zone is evaluated at
 * that instant.
 */
function zoneOffsetSeconds(timeZone: string, at: Date): number | null {
  try {
    // The h23 cycle makes midnight read 00 rather than 24. An unknown zone makes the constructor
    // throw a RangeError, which is how the null result comes about.
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(at).reduce<Record<string, number>>((acc, p) => (p.type === 'literal' ? acc : { ...acc, [p.type]: Number(p.value) }), {});
    // Reads the zone's wall clock as if it were UTC; the distance from the real instant is the
    // offset. At 12:00 UTC a zone showing 15:00 gives 10800.
    const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
    // The formatted parts carry no milliseconds, so the difference is up to a second short.
    // Rounding to whole minutes repairs that: 10799.6 becomes 10800.
    return Math.round((asUtc - at.getTime()) / 1000 / 60) * 60;
  } catch {
    return null;
  }
}

/** A plausible, repeatable reading for the hour: warmer at midday, clouds and a shower in the afternoon. */
function reading(localHour: number, day: number): Record<string, number> {
  // A sine wave around 17 degrees with a swing of 8: 17 at 08:00, the peak of 25 at 14:00 and the
  // low of 9 at 02:00.
  const temperature = Math.round((17 + 8 * Math.sin(((localHour - 8) / 24) * 2 * Math.PI)) * 10) / 10;
  const codes = [0, 1, 2, 3, 51, 61, 80, 95];
  // Hours before 10 get code 1, hours 10 to 13 one of the first three codes by day, and later
  // hours any of the eight. Day 5 at 15:00 gives (5 + 15) % 8 = 4, which is code 51.
  const code = localHour < 10 ? 1 : localHour < 14 ? codes[day % 3] : codes[(day + localHour) % codes.length];
  return { temperature_2m: temperature, weather_code: code, relative_humidity_2m: 55 + (localHour % 5) * 4, wind_speed_10m: 8.5, is_day: localHour >= 6 && localHour < 19 ? 1 : 0 };
}

/**
 * Kept as its own constant because the same text goes into the page and into the page's content
 * policy; the two must stay identical.
 */
const SPEEDTEST_STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#fff;color:#1f2937}
h1{font-size:18px}.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin:16px 0}
.cell{border:1px solid #e5e7eb;border-radius:10px;padding:10px;text-align:center}.label{font-size:11px;color:#6b7280;letter-spacing:1px}
.value{font-size:20px;font-weight:700;margin-top:4px}button{font-size:16px;padding:12px 20px;border-radius:10px;border:0;background:#154D7A;color:#fff}
#state{color:#6b7280}`;

/**
 * The script address is relative, so it resolves to the script route only while the page is served
 * under a path ending in a slash. The script finds the three result cells by their data-testid
 * values.
 */
const SPEEDTEST_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Speed test (stand-in)</title>
<style>${SPEEDTEST_STYLE}</style></head>
<body>
<h1>Speed test</h1>
<p id="state">Press Start to measure this connection.</p>
<div class="grid">
  <div class="cell"><div class="label">DOWNLOAD</div><div class="value" data-testid="download-speed">—</div></div>
  <div class="cell"><div class="label">UPLOAD</div><div class="value" data-testid="upload-speed">—</div></div>
  <div class="cell"><div class="label">PING</div><div class="value" data-testid="ping">—</div></div>
</div>
<button id="start" type="button">Start</button>
<script src="speedtest.js"></script>
</body></html>`;

/**
 * Built once at load with the figures and the delay written into the text. Nothing is measured: a
 * click shows dots, and a timer then fills in the constants. The button stays disabled meanwhile,
 * so two runs cannot overlap.
 */
const SPEEDTEST_JS = `(function(){
var r=${JSON.stringify(STANDIN_SPEEDS)};var btn=document.getElementById('start'),st=document.getElementById('state');
function q(id){return document.querySelector('[data-testid="'+id+'"]');}
btn.addEventListener('click',function(){btn.disabled=true;st.textContent='Testing…';
 q('download-speed').textContent='…';q('upload-speed').textContent='…';q('ping').textContent='…';
 setTimeout(function(){q('download-speed').textContent=r.download.toFixed(1)+' Mbps';q('upload-speed').textContent=r.upload.toFixed(1)+' Mbps';
 q('ping').textContent=r.ping+' ms';st.textContent='Test complete.';btn.textContent='Start again';btn.disabled=false;},${STANDIN_SPEEDTEST_MS});});
})();`;

const TILE = 256;

/** A light tile with a faint grid and a "demo map" mark: plainly a stand-in, never mistaken for a real map. */
function gridTile(background: string, line: string, mark: string): string {
  // Draws the inner grid at quarter steps; 64 yields "M64 0V256M0 64H256". The stronger border is
  // drawn on the top and left edges only, so neighbouring tiles do not double it.
  const lines = [64, 128, 192].map((v) => `M${v} 0V${TILE}M0 ${v}H${TILE}`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 ${TILE} ${TILE}">` +
    `<rect width="${TILE}" height="${TILE}" fill="${background}"/>` +
    `<path d="${lines}" stroke="${line}" stroke-width="1" fill="none"/>` +
    `<path d="M0 0.5H${TILE}M0.5 0V${TILE}" stroke="${mark}" stroke-width="1" fill="none"/>` +
    `<text x="8" y="${TILE - 8}" font-family="sans-serif" font-size="11" fill="${mark}">demo map</text></svg>`;
}

/** One precomputed picture per layer: street and satellite are plain grids, the overlays (roads, labels) empty. */
const TILE_PICTURES = {
  street: gridTile('#F3F4F1', '#E6E8E2', '#CDD1C8'),
  satellite: gridTile('#E1E6DE', '#D3DACF', '#B9C2B4'),
  overlay: `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}"/>`,
} as const;

/** The tile templates that point the maps at the stand-in tiles under this server's origin. */
export function standInTiles(base: string): { street: string; satellite: string; roads: string; labels: string; attribution: string } {
  // {z}, {x} and {y} have no dollar sign, so they stay in the text as placeholders for the map to
  // fill in.
  const layer = (kind: keyof typeof TILE_PICTURES) => `${base}/standin/tiles/${kind}/{z}/{x}/{y}.svg`;
  return { street: layer('street'), satellite: layer('satellite'), roads: layer('overlay'), labels: layer('overlay'), attribution: 'Demo tiles, not a real map' };
}

/** Deepest zoom a tile is served for, as the maps allow. */
const MAX_TILE_ZOOM = 22;

export function standInRoutes(app: FastifyInstance): void {
  // Accepts plain decimals such as -0.3031 and refuses empty text, "1e3" or ".5", so Number() in
  // the handler cannot yield NaN. The range is checked there.
  const coordinate = { type: 'string', pattern: '^-?[0-9]+(\\.[0-9]+)?$' } as const;
  app.get<{ Querystring: { latitude: string; longitude: string; current?: string; timezone?: string } }>('/standin/v1/forecast', {
    schema: { querystring: { type: 'object', required: ['latitude', 'longitude'], properties: { latitude: coordinate, longitude: coordinate, current: { type: 'string' }, timezone: { type: 'string' } } } },
    // Answer refusals the way the forecast API does.
    errorHandler: (error, _request, reply) => reply.code(400).send({ error: true, reason: error.message }),
  }, async (request, reply) => {
    const lat = Number(request.query.latitude);
    const lng = Number(request.query.longitude);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return reply.code(400).send({ error: true, reason: 'Latitude must be in range of -90 to 90°. Longitude must be in range of -180 to 180°.' });
    const timezone = request.query.timezone ?? 'GMT';
    const now = new Date();
    const offset = zoneOffsetSeconds(timezone, now);
    if (offset === null) return reply.code(400).send({ error: true, reason: `Invalid timezone: ${timezone}` });
    // A shifted date whose UTC fields show the zone's wall clock. It is not a true instant, so
    // read it only through the UTC getters or toISOString().
    const local = new Date(now.getTime() + offset * 1000);
    // Rounds down to the quarter hour, matching the interval of 900 seconds, and cuts the text
    // after the minutes: 14:37 is reported as 14:30.
    const quarter = new Date(Math.floor(local.getTime() / 900_000) * 900_000).toISOString().slice(0, 16);
    // A missing or empty list gives no entries, and the reply then leaves out both current blocks.
    const wanted = (request.query.current ?? '').split(',').filter((v) => v !== '');
    const unknown = wanted.find((v) => !(v in CURRENT_UNITS));
    if (unknown) return reply.code(400).send({ error: true, reason: `Cannot initialize WeatherVariable from invalid String value ${unknown}` });
    const values = reading(local.getUTCHours(), local.getUTCDate());
    const current: Record<string, string | number> = { time: quarter, interval: 900 };
    const units: Record<string, string> = { time: 'iso8601', interval: 'seconds' };
    // Adds the requested variables after time and interval; one asked for twice simply overwrites
    // itself.
    for (const v of wanted) {
      current[v] = values[v];
      units[v] = CURRENT_UNITS[v];
    }
    return {
      latitude: lat, longitude: lng, generationtime_ms: 0.05, utc_offset_seconds: offset, timezone,
      timezone_abbreviation: offset === 0 ? 'GMT' : `GMT${offset > 0 ? '+' : '-'}${Math.abs(offset / 3600)}`, elevation: 1850,
      ...(wanted.length ? { current_units: units, current } : {}),
    };
  });

  app.get<{ Querystring: { format?: string } }>('/standin/ip/', async (request, reply) => {
    if (request.query.format === 'json') return { ip: STANDIN_PUBLIC_IP };
    return reply.type('text/plain; charset=utf-8').send(STANDIN_PUBLIC_IP);
  });

  app.get<{ Params: { kind: string; z: string; x: string; y: string } }>('/standin/tiles/:kind/:z/:x/:y.svg', async (request, reply) => {
    const { kind } = request.params;
    // Anything but one to seven digits becomes -1, which the range check below turns into a 404.
    // Seven digits suffice, as the highest index at zoom 22 is 4194303.
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((v) => (/^[0-9]{1,7}$/.test(v) ? Number(v) : -1));
    // hasOwn keeps inherited names such as "constructor" from passing as a layer.
    const picture = Object.hasOwn(TILE_PICTURES, kind) ? TILE_PICTURES[kind as keyof typeof TILE_PICTURES] : null;
    // Zoom z has 2 ** z tiles along each axis, so zoom 3 allows indexes 0 to 7.
    if (!picture || z < 0 || z > MAX_TILE_ZOOM || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send({ success: false, error: 'No such tile' });
    }
    // Public pictures, readable across origins like a real tile server's.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').header('access-control-allow-origin', '*')
      .header('cross-origin-resource-policy', 'cross-origin').send(picture);
  });

  // The policy is built from the same style constant the page embeds.
  app.get('/standin/speedtest/', pagePolicy(speedTestPageDirectives(SPEEDTEST_STYLE)), async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(SPEEDTEST_PAGE));
  app.get('/standin/speedtest/speedtest.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(SPEEDTEST_JS));
}
