// Chat polling cost: main-thread time per 2 s poll while a conversation is open for 30 s, in Chromium at phone
// size with the CPU slowed 4x; a 2,000-message conversation against a 20-message one. Two cases each: polls that
// bring the same messages, and polls that each bring one more. The "net" figure subtracts a baseline run whose
// polls are refused after the first load (same rows on screen, same dashboard underneath, no list to process).
// The message list is served by the test, everything else
// by the reference backend.
// Run: npx tsx bench/chat.ts   (builds the app first when dist/ is missing)
import { chromium, devices, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium.ts';
import { startTestServer } from '../e2e/harness.ts';
import { DEMO_DIRECT_CONVERSATION_ID, DEMO_TECH, DEFAULT_DEMO_PASSWORD } from '../server/demo.ts';

/**
 * Opens a conversation in a throttled phone-sized page, lets it poll for a fixed window and
 * divides the browser's main-thread task time by the number of list requests seen. One route
 * handler both serves the list and counts the polls, so its counters tie together the load, the
 * measurement and the final row check. Six runs, three modes at two sizes, go one after another in
 * fresh contexts of one browser. The report then subtracts the refused run of the same size from
 * the other two modes.
 */
const WINDOW_MS = 30_000;
const CPU_SLOWDOWN = 4;
const DISPATCHER_ID = 3;
/**
 * Smallest 20-message net time, in ms per poll, that is accepted as the divisor of a net ratio.
 */
const NOISE_MS = 20;

/**
 * Builds the list afresh from the index alone, so message 7 is identical in each poll and a longer
 * list only adds to the end. Ids start at 1. Replies point four ids back: index 10 has id 11 and
 * answers id 7.
 */
function messages(count: number): object[] {
  const start = Date.parse('2026-11-20T06:00:00Z');
  return Array.from({ length: count }, (_, i) => {
    const own = i % 3 === 1;
    return {
      id: i + 1,
      conversation_id: DEMO_DIRECT_CONVERSATION_ID,
      sender_id: own ? DEMO_TECH.id : DISPATCHER_ID,
      sender_first_name: own ? 'Brian' : 'Samuel',
      sender_last_name: own ? 'Otieno' : 'Kiprop',
      sender_avatar: null,
      content: `Message ${i + 1}: ${'on site at the splice closure, checking the drop cable '.slice(0, 20 + ((i * 7) % 40))}`,
      message_type: 'text',
      media_url: null,
      reply_to_id: i > 5 && i % 10 === 0 ? i - 3 : null,
      status: own ? 'read' : 'sent',
      created_at: new Date(start + i * 15_000).toISOString(),
    };
  });
}

interface Result {
  polls: number;
  msPerPoll: number;
  longestTaskMs: number;
}

async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  const login = page.locator('[data-route="login"]');
  await login.waitFor({ timeout: 30_000 });
  await login.getByLabel('Email', { exact: true }).fill(DEMO_TECH.email);
  await login.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('[data-route="dashboard"]').waitFor({ timeout: 30_000 });
}

type Mode = 'same' | 'growing' | 'refused';

async function measure(browser: Browser, baseUrl: string, count: number, mode: Mode): Promise<Result> {
  const growing = mode === 'growing';
  // Service workers are blocked because requests they handle would bypass the page's route
  // handler, which has to see the polls.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  let served = 0;
  let extra = 0;
  let frozen = false;
  await page.route(`**/api/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    served++;
    // The first load counts too, so a growing run of 20 opens with 21 messages. Once frozen is set
    // the list stops changing.
    if (growing && !frozen) extra++;
    // A refusal still has HTTP status 200; only the body reports failure. The first request gets
    // the real list, so the rows are on screen before the refusals begin.
    const body = mode === 'refused' && served > 1 ? '{"success":false}' : JSON.stringify({ success: true, data: messages(count + extra) });
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  await signIn(page, baseUrl);
  await page.getByRole('button', { name: 'Messages' }).click();
  await page.getByTestId('conversation-row').filter({ hasText: 'Samuel Kiprop' }).click();
  const chat = page.locator('[data-route="chat"]');
  await chat.getByTestId('message-row').last().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000);

  const cdp = await context.newCDPSession(page);
  // Throttling starts only after sign-in and the first drawing of the chat, which therefore run at
  // full speed and stay outside the measured window.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    // The browser reports only tasks longer than 50 ms here, so a longest task of 0 means that
    // none passed that limit. Without buffering, tasks from before this point are left out.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  // TaskDuration is a running total in seconds, so one reading means little: the cost is the
  // difference of two, converted to milliseconds.
  const taskTime = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const t0 = await taskTime();
  const polls0 = served;
  await page.waitForTimeout(WINDOW_MS);
  const t1 = await taskTime();
  const polls = served - polls0;
  const longestTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  // Growth must stop before the expected count is taken. The 4.5 s pause leaves room for two polls
  // at a 2 s interval, so the page can catch up with the final list.
  frozen = true;
  await page.waitForTimeout(4500);
  // The whole conversation must be reachable: the newest message at the end, the first one by scrolling up.
  const expected = count + extra;
  const rows = chat.getByTestId('message-row');
  const last = await rows.last().innerText();
  if (!last.startsWith(`Message ${expected}:`)) throw new Error(`the last row is not message ${expected}: ${last}`);
  // Scrolls to the top up to 200 times, 50 ms apart, so that older rows can be added. The colon
  // matters: without it "Message 1" would also match message 10.
  for (let i = 0; i < 200 && !(await rows.first().innerText()).startsWith('Message 1:'); i++) {
    await chat.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(50);
  }
  const drawn = await rows.count();
  // Rows must stay in the page once drawn. A list that removed rows outside the view would fail
  // this check even if each message could be reached.
  if (drawn !== expected) throw new Error(`expected ${expected} rows after scrolling to the top, found ${drawn}`);
  await context.close();
  // Dividing by at least 1 keeps the result finite when no poll fell inside the window.
  return { polls, msPerPoll: (t1 - t0) / Math.max(1, polls), longestTaskMs };
}

async function main(): Promise<void> {
  const root = process.cwd();
  // An existing dist is measured as it stands, so rebuild it after changing the app's source.
  if (!existsSync(join(root, 'dist', 'index.html'))) await build({ root, logLevel: 'error' });
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    console.log(`chat polling (${WINDOW_MS / 1000} s window, Pixel 7 viewport, CPU ${CPU_SLOWDOWN}x slower; main-thread task time per poll, all page work included)`);
    const results = new Map<string, Result>();
    // Runs are awaited in turn so that they don't compete for the processor. The key joins mode
    // and count, as in "same 2000", and the lookup below must build it the same way.
    for (const count of [20, 2000]) for (const mode of ['refused', 'same', 'growing'] as const) results.set(`${mode} ${count}`, await measure(browser, server.baseUrl, count, mode));
    const get = (mode: Mode, count: number) => results.get(`${mode} ${count}`)!;
    for (const count of [20, 2000]) {
      const base = get('refused', count);
      console.log(`  baseline, ${count} messages on screen, polls refused: ${base.msPerPoll.toFixed(1)} ms/poll over ${base.polls} polls, longest task ${base.longestTaskMs.toFixed(0)} ms`);
    }
    for (const mode of ['same', 'growing'] as const) {
      console.log(`  ${mode === 'same' ? 'polls bring the same messages' : 'each poll brings one more message'}`);
      const net = (count: number) => get(mode, count).msPerPoll - get('refused', count).msPerPoll;
      for (const count of [20, 2000]) {
        const r = get(mode, count);
        console.log(`    ${String(count).padStart(5)} messages: ${r.msPerPoll.toFixed(1).padStart(6)} ms/poll, net ${net(count).toFixed(1).padStart(6)} ms/poll over ${r.polls} polls, longest task ${r.longestTaskMs.toFixed(0)} ms`);
      }
      // A net figure within the baseline's noise (the dashboard's own timers run underneath) makes no ratio.
      const netRatio = net(20) >= NOISE_MS ? `${(net(2000) / net(20)).toFixed(2)}x net` : `net ratio n/a (20-message net below ${NOISE_MS} ms)`;
      // The total ratio includes the baseline work, which pulls it towards 1. With a baseline of
      // 100 ms at both sizes and nets of 25 and 50 ms, the total ratio is 1.20x while the net
      // ratio is 2.00x.
      console.log(`    ratio 2000/20: ${(get(mode, 2000).msPerPoll / get(mode, 20).msPerPoll).toFixed(2)}x total, ${netRatio}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
