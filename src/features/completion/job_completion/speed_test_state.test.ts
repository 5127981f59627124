/*
 * Drives SpeedTestState through a fake web view, a stubbed fetch and a recording ui, and checks
 * what reaches the screen, the log and the result callback. Mounting starts both the page load and
 * the address lookup, so a test that needs the address must let pending promises settle before it
 * looks. Captures take their page answers from a queue on the fake web view, which is filled
 * before captureResults is called. The failure cases check which problems are shown to the user
 * and which are logged or passed over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpeedTestState, type SpeedTestResult } from './speed_test_state.ts';
import { CAPTURE_SCRIPT } from './speed_test_capture.ts';
import { recordingUi } from '../../../core/ui/testing.ts';
import { defaultSettings } from '../../../core/ui/settings.ts';
import { FakeWebView } from '../../../platform/testing/web_view.ts';

describe('SpeedTestState', () => {
  // One test installs fake timers; left in place, they would keep the setTimeout in flush from
  // firing in whatever test ran next.
  afterEach(() => vi.useRealTimers());

  const settings = { ...defaultSettings(), publicIpHost: 'http://ip.test', speedTestUrl: 'http://app.test/speed-test/' };

  // The state comes back already mounted, so the page load and the lookup have begun before the
  // test's first line. The arrays are filled by the callbacks as the test goes on.
  function rig(opts: { ip?: (init?: RequestInit) => Promise<Response>; initialResult?: SpeedTestResult | null } = {}) {
    const ui = recordingUi();
    const web = new FakeWebView();
    const results: SpeedTestResult[] = [];
    const ipRequests: string[] = [];
    // The default answer has a space before it and a newline after it, so an exact match on the
    // address also proves the trimming.
    const ip = opts.ip ?? (() => Promise.resolve(new Response(' 203.0.113.7\n', { status: 200 })));
    const state = new SpeedTestState(
      ui,
      { onResult: (r) => results.push(r), initialResult: opts.initialResult ?? null },
      {
        createWebView: () => web,
        fetch: (input, init) => {
          ipRequests.push(String(input));
          // init is passed on because it carries the abort signal that the timeout test waits for.
          return ip(init);
        },
        settings: () => settings,
      },
    );
    state.mount();
    return { ui, web, results, ipRequests, state };
  }

  // A zero timeout fires after the promise callbacks already waiting, which is enough for the
  // stubbed lookup to finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('loads the page at start, looks up the address, and hands each capture to the wizard', async () => {
    const { ui, web, results, ipRequests, state } = rig();
    expect(web.loads).toEqual(['http://app.test/speed-test/']);
    await flush();
    expect(ipRequests).toEqual(['http://ip.test/?format=text']);
    expect(state.publicIp).toBe('203.0.113.7');

    state.openSpeedTest();
    expect(web.loads).toHaveLength(2);
    expect(state.showWebView).toBe(true);
    // The first answer is a JSON string holding JSON, the second is the bare object; both must
    // yield figures.
    web.results.push('"{\\"download\\":95.26,\\"upload\\":41.04,\\"ping\\":12}"', '{"download":50,"upload":20,"ping":8}');
    await state.captureResults();
    expect(web.scripts).toEqual([CAPTURE_SCRIPT]);
    expect(state).toMatchObject({ download: 95.26, upload: 41.04, ping: 12, hasResult: true, showWebView: false, isScanning: false, statusMessage: 'Results captured!' });
    // The bar rounds to one decimal, 95.26 to 95.3 and 41.04 to 41.0, while the state and the
    // callback keep the exact figures.
    expect(ui.messenger.bars).toEqual([{ text: 'Speed test: 95.3 / 41.0 Mbps', color: '#4CAF50', durationMs: 4000 }]);
    expect(ui.log.lines).toEqual(['Scan result: "{\\"download\\":95.26,\\"upload\\":41.04,\\"ping\\":12}"']);
    // The first capture hid the panel, yet this one still works because the web view is kept.
    await state.captureResults();
    expect(results).toEqual([
      { download: 95.26, upload: 41.04, ping: 12, publicIp: '203.0.113.7', server: 'WiFiman' },
      { download: 50, upload: 20, ping: 8, publicIp: '203.0.113.7', server: 'WiFiman' },
    ]);
  });

  it('treats a ping alone as nothing found and keeps the figures held', async () => {
    const initial: SpeedTestResult = { download: 80, upload: 30, ping: 10, publicIp: null, server: 'WiFiman' };
    const { ui, web, results, state } = rig({ initialResult: initial });
    web.results.push('{"download":0,"upload":0,"ping":12}');
    await state.captureResults();
    expect(results).toEqual([]);
    expect(state).toMatchObject({ download: 80, upload: 30, ping: 10, hasResult: true, statusMessage: 'No results found. Run test first!' });
    expect(ui.messenger.bars).toEqual([{ text: 'No speed test results found. Please run the test first.', color: '#FF9800', durationMs: 4000 }]);
  });

  it('reports a script that cannot run', async () => {
    const { ui, web, state } = rig();
    web.results.push(new Error("Blocked a frame with origin \"http://app.test\" from accessing a cross-origin frame."));
    await state.captureResults();
    const err = 'Scan error: Blocked a frame with origin "http://app.test" from accessing a cross-origin frame.';
    expect(ui.log.lines).toEqual([err]);
    expect(ui.messenger.bars).toEqual([{ text: err, color: '#F44336', durationMs: 4000 }]);
    expect(state).toMatchObject({ statusMessage: 'Scan failed. Try again.', isScanning: false, hasResult: false });
  });

  it('shows the initial result at once; a later address lookup replaces its address', async () => {
    const initial: SpeedTestResult = { download: 95.3, upload: 41.2, ping: 12, publicIp: '198.51.100.1', server: 'WiFiman' };
    const { state } = rig({ initialResult: initial });
    // Checked before flush, so the lookup has not yet had a chance to replace the address.
    expect(state).toMatchObject({ hasResult: true, download: 95.3, upload: 41.2, ping: 12, publicIp: '198.51.100.1', showWebView: false });
    await flush();
    expect(state.publicIp).toBe('203.0.113.7');
  });

  it.each([
    ['a status other than 200 changes nothing', () => Promise.resolve(new Response('busy', { status: 503 })), []],
    ['no connection is logged', () => Promise.reject(new TypeError('Failed to fetch')), ['IP fetch error: Failed to fetch']],
  ])('address lookup: %s', async (_, ip, lines) => {
    const { ui, state } = rig({ ip });
    await flush();
    expect(state.publicIp).toBeNull();
    expect(ui.log.lines).toEqual(lines);
  });

  it('gives up the address lookup after 5 s without a connection', async () => {
    // Must come before rig, since mounting starts the 5 s timer, which has to be a fake one.
    vi.useFakeTimers();
    // Like fetch, it gives up only when aborted.
    const never = (init?: RequestInit) => new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    const { ui, state } = rig({ ip: never });
    await vi.advanceTimersByTimeAsync(4999);
    expect(ui.log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.log.lines).toEqual(['IP fetch error: TimeoutException: Connection timed out after 5 s']);
    expect(state.publicIp).toBeNull();
  });
});
