import { describe, expect, it } from 'vitest';
import { CAPTURE_SCRIPT, figureText, parseScanResult } from './speed_test_capture.ts';

/** A page as the capture script sees it: its visible text and a few elements it may look up. */
interface Page {
  /**
   * The text and the elements are independent: an element's figure need not occur in the text,
   * which is how a row shows which of the two sources won.
   */
  text: string;
  elements?: Array<{ testid?: string; className?: string; text: string }>;
}

function fakeDocument(page: Page) {
  // Knows the three selector shapes the script uses: exact test id, whole class name and part of
  // the class attribute. So `.upload-speed` finds `result upload-speed`, and `[class*="latency"]`
  // finds `net-latency`. Another shape throws once there is an element to test, rather than
  // passing for an element not found.
  const matches = (sel: string, el: NonNullable<Page['elements']>[number]): boolean => {
    let m = /^\[data-testid="(.+)"\]$/.exec(sel);
    if (m) return el.testid === m[1];
    m = /^\.(.+)$/.exec(sel);
    if (m) return (el.className ?? '').split(/\s+/).includes(m[1]);
    m = /^\[class\*="(.+)"\]$/.exec(sel);
    if (m) return (el.className ?? '').includes(m[1]);
    throw new Error(`unexpected selector ${sel}`);
  };
  return {
    body: { innerText: page.text },
    querySelector: (sel: string) => {
      // The first match in list order wins, as document order does in a real page.
      const el = (page.elements ?? []).find((e) => matches(sel, e));
      return el ? { innerText: el.text } : null;
    },
  };
}

function capture(page: Page): unknown {
  // The script is one expression, so `return` before it makes a function body. The parameter named
  // `document` hides any global one.
  const run = new Function('document', `return ${CAPTURE_SCRIPT};`) as (d: unknown) => string;
  return JSON.parse(run(fakeDocument(page)));
}

describe('page capture script', () => {
  // In the out-of-range row 12000 and 1500 are filtered out, so the download is 95.3 and the ping
  // is the jitter's 3. In the override row the test id is tried before the class, so 87.5 beats
  // 70. A dash reads as NaN, which is not above 0, so the text's 9 stays.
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
    expect(capture(page)).toEqual(figures);
  });
});

describe('parseScanResult', () => {
  // `1.2.3` matches the pattern of digits and dots but is no number, so that figure alone becomes
  // 0 and the other two survive.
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

describe('figureText', () => {
  it('formats card figures, with -- for none', () => {
    // 0 stands for no figure, hence the dashes.
    expect([figureText(12, 0), figureText(95.26, 1), figureText(0, 1)]).toEqual(['12', '95.3', '--']);
  });
});
