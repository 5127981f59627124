import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_SCRIPT, SpeedTestState, figureText, parseScanResult, type SpeedTestResult } from './speed_test_widget.tsx';
import { recordingUi } from '../../../core/ui/testing.ts';
import { defaultSettings } from '../../../core/ui/settings.ts';
import { FakeWebView } from '../../../platform/testing/web_view.ts';

/** A page as the capture script sees it: its visible text and a few elements it may look up. */
interface Page {
  text: string;
  elements?: Array<{ testid?: string; className?: string; text: string }>;
}

/**
 * Offers just the two things the script may use here, body.innerText and querySelector. Elements
 * are separate from the page text, so a case can make the two disagree and show which one wins.
 */
function fakeDocument(page: Page) {
  // Understands three selector shapes: an exact data-testid, a whole class name and a part of the
  // class attribute. For the class "net-latency", ".latency" does not match but [class*="latency"]
  // does.
  const matches = (sel: string, el: NonNullable<Page['elements']>[number]): boolean => {
    let m = /^\[data-testid="(.+)"\]$/.exec(sel);
    if (m) return el.testid === m[1];
    m = /^\.(.+)$/.exec(sel);
    if (m) return (el.className ?? '').split(/\s+/).includes(m[1]);
    m = /^\[class\*="(.+)"\]$/.exec(sel);
    if (m) return (el.className ?? '').includes(m[1]);
    // An unknown selector fails loudly; returning false would look like an element missing from
    // the page and hide that the script had changed.
    throw new Error(`unexpected selector ${sel}`);
  };
  return {
    body: { innerText: page.text },
    querySelector: (sel: string) => {
      // The first match in array order wins, as document order decides in a browser, so the order
      // of a case's elements matters.
      const el = (page.elements ?? []).find((e) => matches(sel, e));
      return el ? { innerText: el.text } : null;
    },
  };
}

function capture(page: Page): unknown {
  // Passing document as a parameter makes the script's own references to it reach the fake. The
  // script has to be a single expression that doesn't start with a line break, since a break right
  // after return would end the statement and yield undefined.
  const run = new Function('document', `return ${CAPTURE_SCRIPT};`) as (d: unknown) => string;
  return JSON.parse(run(fakeDocument(page)));
}

describe('page capture script', () => {
  // In the out-of-range case 12000 Mbps is skipped, so 95.3 and 41.2 become download and upload,
  // and 1500 ms is skipped, so the jitter's 3 ms becomes the ping. Gbps figures are multiplied by
  // 1000 before the range check: 1.15 gives 1150, while 12 gives 12000 and is dropped. A figure
  // that isn't found is 0.
  it.each<[string, Page, { download: number; upload: number; ping: number }]>([
    ['figures in the text', { text: 'Download 95.3 Mbps\nUpload 41.2 Mbps\nPing 12 ms' }, { download: 95.3, upload: 41.2, ping: 12 }],
    ['out-of-range figures ignored', { text: 'Peak 12000 Mbps Download 95.3 mbps Upload 41.2Mbps Ping 1500 ms Jitter 3 ms' }, { download: 95.3, upload: 41.2, ping: 3 }],
    [
      'a data-testid element overriding the text figure',
      { text: 'Download 95.3 Mbps Upload 41.2 Mbps', elements: [{ testid: 'download-speed', text: '87.50 Mbps' }, { className: 'download-box', text: '70 Mbps' }] },
      { download: 87.5, upload: 41.2, ping: 0 },
    ],
    [
      'class fall-backs, and a found element without a figure keeps the text one',
      { text: 'Download 95.3 Mbps Upload 41.2 Mbps Ping 9 ms', elements: [{ className: 'result upload-speed', text: '39.9' }, { className: 'net-latency', text: '—' }] },
      { download: 95.3, upload: 39.9, ping: 9 },
    ],
    ['a single Mbps figure is the download', { text: 'Download 95.3 Mbps' }, { download: 95.3, upload: 0, ping: 0 }],
    ['Gbps in the text counts in Mbps, in page order', { text: 'Download 1.2 Gbps Upload 480 Mbps Ping 4 ms' }, { download: 1200, upload: 480, ping: 4 }],
    ['a Gbps figure of 10000 Mbps or more is ignored', { text: 'Peak 12 Gbps Download 1.15gbps Upload 0.5 Gbps' }, { download: 1150, upload: 500, ping: 0 }],
    [
      'Gbps in a dedicated element counts in Mbps',
      { text: 'Download 95.3 Mbps Upload 41.2 Mbps', elements: [{ testid: 'download-speed', text: '2.5 Gbps' }, { testid: 'upload-speed', text: '940 Mbps' }] },
      { download: 2500, upload: 940, ping: 0 },
    ],
    ['a ping alone', { text: 'Ping 12 ms' }, { download: 0, upload: 0, ping: 12 }],
    ['an empty page', { text: '' }, { download: 0, upload: 0, ping: 0 }],
  ])('%s', (_, page, figures) => {
    // The comparison is exact, so a converted figure may not carry a rounding remainder.
    expect(capture(page)).toEqual(figures);
  });
});

describe('parseScanResult', () => {
  // Figures are read one by one: the malformed 1.2.3 gives 0 while upload and ping still come
  // through. With a repeated key the first value counts, 7 and not 99, where JSON.parse would keep
  // the last.
  it.each([
    ['plain JSON', '{"download":95.3,"upload":41.2,"ping":12}', { download: 95.3, upload: 41.2, ping: 12 }],
    ['quoted JSON with escaped quotes', '"{\\"download\\":95.3,\\"upload\\":41.2,\\"ping\\":12}"', { download: 95.3, upload: 41.2, ping: 12 }],
    ['spaces around the colon; first match only', '{"download" :  7, "upload": 3, "ping": 1, "download": 99}', { download: 7, upload: 3, ping: 1 }],
    ['a figure that is no number', '{"download":1.2.3,"upload":5,"ping":2}', { download: 0, upload: 5, ping: 2 }],
    ['keys in another case do not count', '{"Download":5,"upload":1}', { download: 0, upload: 1, ping: 0 }],
    ['nothing readable', 'null', { download: 0, upload: 0, ping: 0 }],
  ])('%s', (_, raw, figures) => {
    expect(parseScanResult(raw)).toEqual(figures);
  });
});

describe('SpeedTestState', () => {
  // flush waits on a real timer, so fake timers left on by one test would make a later one hang.
  afterEach(() => vi.useRealTimers());

  const settings = { ...defaultSettings(), publicIpHost: 'http://ip.test', speedTestUrl: 'http://app.test/speed-test/' };

  // Builds a mounted state with recording fakes around it. Options replace the address reply or
  // supply an earlier result; the default reply has blanks and a line break around the address, so
  // the tests also cover trimming.
  function rig(opts: { ip?: (init?: RequestInit) => Promise<Response>; initialResult?: SpeedTestResult | null } = {}) {
    const ui = recordingUi();
    const web = new FakeWebView();
    const results: SpeedTestResult[] = [];
    const ipRequests: string[] = [];
    const ip = opts.ip ?? (() => Promise.resolve(new Response(' 203.0.113.7\n', { status: 200 })));
    const state = new SpeedTestState(
      ui,
      { onResult: (r) => results.push(r), initialResult: opts.initialResult ?? null },
      {
        createWebView: () => web,
        fetch: (input, init) => {
          ipRequests.push(String(input));
          // Passes init on so that a reply can watch the abort signal, which the timeout test
          // depends on.
          return ip(init);
        },
        settings: () => settings,
      },
    );
    state.mount();
    return { ui, web, results, ipRequests, state };
  }

  // A zero timer fires after the pending promise callbacks have run, which lets the faked address
  // lookup finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('loads the page at start, looks up the address, and hands each capture to the wizard', async () => {
    const { ui, web, results, ipRequests, state } = rig();
    expect(web.loads).toEqual(['http://app.test/speed-test/']);
    await flush();
    expect(ipRequests).toEqual(['http://ip.test/?format=text']);
    expect(state._publicIp).toBe('203.0.113.7');

    state._openSpeedTest();
    expect(web.loads).toHaveLength(2);
    expect(state._showWebView).toBe(true);
    // Two scans are prepared, each using up one entry in order: the first as quoted JSON, the
    // second as plain JSON, so both forms pass through the whole path.
    web.results.push('"{\\"download\\":95.26,\\"upload\\":41.04,\\"ping\\":12}"', '{"download":50,"upload":20,"ping":8}');
    await state._scanResults();
    expect(web.scripts).toEqual([CAPTURE_SCRIPT]);
    // The state keeps the unrounded 95.26 and 41.04; the message bar checked next shows them to
    // one decimal, as 95.3 and 41.0.
    expect(state).toMatchObject({ _download: 95.26, _upload: 41.04, _ping: 12, _hasResult: true, _showWebView: false, _isScanning: false, _statusMessage: 'Results captured!' });
    expect(ui.messenger.bars).toEqual([{ text: 'Speed test: 95.3 / 41.0 Mbps', color: '#4CAF50', durationMs: 4000 }]);
    expect(ui.log.lines).toEqual(['Scan result: "{\\"download\\":95.26,\\"upload\\":41.04,\\"ping\\":12}"']);
    await state._scanResults();
    expect(results).toEqual([
      { download: 95.26, upload: 41.04, ping: 12, publicIp: '203.0.113.7', server: 'WiFiman' },
      { download: 50, upload: 20, ping: 8, publicIp: '203.0.113.7', server: 'WiFiman' },
    ]);
  });

  // Download and upload of 0 mean no result, even with a ping of 12. The earlier 80, 30 and 10
  // must survive, and nothing may be reported to the wizard.
  it('treats a ping alone as nothing found and keeps the figures held', async () => {
    const initial: SpeedTestResult = { download: 80, upload: 30, ping: 10, publicIp: null, server: 'WiFiman' };
    const { ui, web, results, state } = rig({ initialResult: initial });
    web.results.push('{"download":0,"upload":0,"ping":12}');
    await state._scanResults();
    expect(results).toEqual([]);
    expect(state).toMatchObject({ _download: 80, _upload: 30, _ping: 10, _hasResult: true, _statusMessage: 'No results found. Run test first!' });
    expect(ui.messenger.bars).toEqual([{ text: 'No speed test results found. Please run the test first.', color: '#FF9800', durationMs: 4000 }]);
  });

  it('reports a script that cannot run', async () => {
    const { ui, web, state } = rig();
    // An Error among the prepared results makes the script run fail instead of returning text.
    web.results.push(new Error("Blocked a frame with origin \"http://app.test\" from accessing a cross-origin frame."));
    await state._scanResults();
    const err = 'Scan error: Blocked a frame with origin "http://app.test" from accessing a cross-origin frame.';
    expect(ui.log.lines).toEqual([err]);
    expect(ui.messenger.bars).toEqual([{ text: err, color: '#F44336', durationMs: 4000 }]);
    expect(state).toMatchObject({ _statusMessage: 'Scan failed. Try again.', _isScanning: false, _hasResult: false });
  });

  it('shows the initial result at once; a later address lookup replaces its address', async () => {
    const initial: SpeedTestResult = { download: 95.3, upload: 41.2, ping: 12, publicIp: '198.51.100.1', server: 'WiFiman' };
    const { state } = rig({ initialResult: initial });
    // Checked before flush, while the lookup is still pending, so these values can come from
    // nothing but the initial result.
    expect(state).toMatchObject({ _hasResult: true, _download: 95.3, _upload: 41.2, _ping: 12, _publicIp: '198.51.100.1', _showWebView: false });
    await flush();
    expect(state._publicIp).toBe('203.0.113.7');
  });

  // Both failures leave the address null, but they differ in the log: a 503 answer writes no line,
  // a rejected fetch writes one.
  it.each([
    ['a status other than 200 changes nothing', () => Promise.resolve(new Response('busy', { status: 503 })), []],
    ['no connection is logged', () => Promise.reject(new TypeError('Failed to fetch')), ['IP fetch error: Failed to fetch']],
  ])('address lookup: %s', async (_, ip, lines) => {
    const { ui, state } = rig({ ip });
    await flush();
    expect(state._publicIp).toBeNull();
    expect(ui.log.lines).toEqual(lines);
  });

  it('gives up the address lookup after 5 s without a connection', async () => {
    // Has to come before rig, because mounting starts the lookup and its time limit must be set on
    // the fake clock.
    vi.useFakeTimers();
    // Like fetch, it gives up only when aborted.
    const never = (init?: RequestInit) => new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    const { ui, state } = rig({ ip: never });
    // Stops one millisecond short of the limit to show that nothing is logged early; the next
    // single step reaches 5000 ms and triggers the abort.
    await vi.advanceTimersByTimeAsync(4999);
    expect(ui.log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.log.lines).toEqual(['IP fetch error: TimeoutException: Connection timed out after 5 s']);
    expect(state._publicIp).toBeNull();
  });

  it('formats card figures, with -- for none', () => {
    // The second argument is the number of decimals, so 95.26 with 1 gives 95.3. Zero stands for
    // no figure and shows as dashes, not as 0.0.
    expect([figureText(12, 0), figureText(95.26, 1), figureText(0, 1)]).toEqual(['12', '95.3', '--']);
  });
});
