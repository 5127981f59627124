// First start: compressed JavaScript fetched before the login screen is usable, and the time until it is,
// in Chromium at phone size with the CPU slowed 4x; against a bare Vite + React page built in the same run. Also
// the bytes on the wire before the login is usable (everything fetched, headers included) from the project's own
// server, which sends the build's precompressed files, beside a plain file server that sends them as they are.
// Run: npx tsx bench/startup.ts   (builds the app first when dist/ is missing)
import { chromium, devices, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium.ts';
import { startStaticBackend } from '../e2e/static_backend.ts';
import { startTestServer } from '../server/testing.ts';

/**
 * Loads three sites in turn in a throttled phone-sized browser: the app from a plain file server,
 * a minimal page built on the spot, and the app from its own server. Each load gets a fresh
 * context and yields one record of times, script sizes and network bytes, and the report is made
 * from medians of those records. The app and the minimal page supply the script and time ratios,
 * while the two app servers supply the comparison of bytes sent. Budget and target results are
 * only printed; they don't change the exit status.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BUDGET_KB = 170;
const WIRE_TARGET_KB = 140;
const root = process.cwd();

/**
 * Clears the folder first, so nothing from an earlier run gets into the build, and returns the
 * output folder that is served and later searched for scripts.
 */
async function buildBarePage(dir: string): Promise<string> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(join(dir, 'src'), { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>');
  await writeFile(
    join(dir, 'src/main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<form><input placeholder=\"Email\" /><input type=\"password\" /><button type=\"button\">Sign In</button></form>);\n",
  );
  const out = join(dir, 'dist');
  // With configFile off, Vite loads no config file, so the project's own build settings can't
  // affect the page used as the yardstick.
  await build({ root: dir, logLevel: 'error', plugins: [react()], build: { outDir: out, emptyOutDir: true }, resolve: { alias: {} }, configFile: false });
  return out;
}

interface Run {
  ms: number;
  jsGzipBytes: number;
  splashMs: number | null;
  /** Everything received before the login was usable, as the network counted it (headers included). */
  wireBytes: number;
  /** Per request: path, content encoding and bytes on the wire. */
  received: Array<[string, string, number]>;
}

/**
 * Listeners and throttling are set up before navigation, so the first request is already counted.
 * The usable callback decides when the clock stops; splash is null for a page that has none.
 */
async function measure(page: Page, url: string, distDir: string, usable: (p: Page) => Promise<void>, splash: ((p: Page) => Promise<void>) | null): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  let wireBytes = 0;
  let counting = true;
  const received: Array<[string, string, number]> = [];
  // The finished event carries a byte count but no URL, so path and encoding are kept from the
  // earlier response event under the same request id.
  const seen = new Map<string, [string, string]>();
  cdp.on('Network.responseReceived', (e) => {
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? '-';
    seen.set(e.requestId, [new URL(e.response.url).pathname, String(encoding)]);
  });
  cdp.on('Network.loadingFinished', (e) => {
    // Replies that finish after the page became usable are ignored, even if they started before.
    if (!counting) return;
    wireBytes += e.encodedDataLength;
    const [path, encoding] = seen.get(e.requestId) ?? ['?', '-'];
    received.push([path, encoding, e.encodedDataLength]);
  });
  const scripts = new Set<string>();
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
  });
  const start = Date.now();
  // Returns as soon as the navigation is committed rather than at the load event, so the waits
  // below can catch the splash while the page is still loading.
  await page.goto(url, { waitUntil: 'commit' });
  let splashMs: number | null = null;
  if (splash) {
    await splash(page);
    // Measured from the same start as the login time, so the splash time is a part of that figure
    // and not to be added to it.
    splashMs = Date.now() - start;
  }
  await usable(page);
  const ms = Date.now() - start;
  counting = false;
  // Copies the set now, so scripts that arrive while the files are being compressed below are not
  // counted.
  const fetched = [...scripts];
  let jsGzipBytes = 0;
  for (const path of fetched) {
    const file = join(distDir, path);
    // Compresses the built file from disk, so the script size doesn't depend on how a server sent
    // it. A script path with no file in the build folder adds nothing.
    if (existsSync(file)) jsGzipBytes += gzipSync(await readFile(file)).length;
  }
  await cdp.detach();
  return { ms, jsGzipBytes, splashMs, wireBytes, received };
}

/**
 * Sorts a copy, leaving the runs in order. An even count takes the upper middle value: 1, 2, 3, 4
 * gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const appDist = join(root, 'dist');
  if (!existsSync(join(appDist, 'index.html'))) await build({ root, logLevel: 'error' });
  const bareDist = await buildBarePage(join(root, '.tmp/bench-bare'));
  const app = await startStaticBackend(appDist);
  const bare = await startStaticBackend(bareDist);
  const own = await startTestServer({ clientDir: appDist, standIns: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const runs: { app: Run[]; bare: Run[]; own: Run[] } = { app: [], bare: [], own: [] };
  try {
    // At least one run is needed, because the report reads medians and the last own-server run.
    for (let i = 0; i < RUNS; i++) {
      // The three sites alternate within each round, so a slow spell on the machine is spread over
      // them instead of falling on one.
      for (const which of ['app', 'bare', 'own'] as const) {
        // A new context starts with an empty cache, which makes each load a first visit; blocking
        // service workers keeps them from answering requests.
        const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
        const page = await context.newPage();
        const run =
          which !== 'bare'
            ? await measure(
                page,
                which === 'own' ? own.baseUrl : app.baseUrl,
                appDist,
                (p) => p.locator('[data-route="login"]').getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: 30000 }),
                (p) => p.getByText('FIELD OPS').waitFor({ state: 'visible', timeout: 30000 }),
              )
            : await measure(page, bare.baseUrl, bareDist, (p) => p.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' }), null);
        runs[which].push(run);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await own.close();
  }
  const appKb = median(runs.app.map((r) => r.jsGzipBytes)) / 1024;
  const bareKb = median(runs.bare.map((r) => r.jsGzipBytes)) / 1024;
  const appMs = median(runs.app.map((r) => r.ms));
  const splashMs = median(runs.app.map((r) => r.splashMs ?? 0));
  const bareMs = median(runs.bare.map((r) => r.ms));
  console.log(`startup (median of ${RUNS}, Pixel 7 viewport, CPU 4x slower)`);
  // The 2000 ms is written in here, not read from the app, so it must be changed here and in the
  // ratio below if the splash wait changes. A login time of 2600 ms leaves 600 ms of work.
  console.log(`  app : JS before login usable ${appKb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB) | splash shown ${splashMs} ms | login usable ${appMs} ms (includes the fixed 2000 ms splash wait: ${appMs - 2000} ms of work)`);
  console.log(`  bare: JS ${bareKb.toFixed(1)} KB gzip | button usable ${bareMs} ms`);
  // With that 600 ms and a bare page usable after 300 ms, the last ratio reads 2.00x.
  console.log(`  ratio app/bare: JS ${(appKb / bareKb).toFixed(2)}x | first paint of the splash ${(splashMs / bareMs).toFixed(2)}x | login minus the fixed wait ${((appMs - 2000) / bareMs).toFixed(2)}x`);
  console.log(`  budget ${appKb <= BUDGET_KB ? 'met' : 'EXCEEDED'}`);
  const ownWire = median(runs.own.map((r) => r.wireBytes)) / 1024;
  // Both wire figures come from the same build, so their difference reflects how the two servers
  // reply.
  const plainWire = median(runs.app.map((r) => r.wireBytes)) / 1024;
  const ownMs = median(runs.own.map((r) => r.ms));
  console.log(`  bytes on the wire before the login is usable (all requests, headers included):`);
  console.log(`    project's own server (precompressed files, compressed replies): ${ownWire.toFixed(1)} KB | login usable ${ownMs} ms`);
  console.log(`    plain file server, nothing compressed (as a server without compression sends them): ${plainWire.toFixed(1)} KB`);
  console.log(`  target: ≤ ${WIRE_TARGET_KB} KB from the project's own server: ${ownWire <= WIRE_TARGET_KB ? 'met' : 'MISSED'}`);
  // Shows the last own-server run only, largest reply first, so its sizes need not add up to the
  // median above.
  const last = runs.own[runs.own.length - 1].received.sort((a, b) => b[2] - a[2]);
  console.log(`  largest of the ${last.length} replies from the own server (path, encoding, bytes): ${last.map(([p, e, n]) => `${p} ${e} ${n}`).join(', ')}`);
}

await main();
