// Reading the speed-test page: the script run inside it, which answers with a JSON text of the figures it can
// see, and the reading of that answer.

/** Runs inside the speed-test page and answers with a JSON text of the figures it can see. */
export const CAPTURE_SCRIPT = `(function () {
  var download = 0, upload = 0, ping = 0;
  var text = (document.body && document.body.innerText) || '';
  var number = function (s) { return parseFloat(String(s).replace(/[^\\d.]/g, '')); };
  // A speed in Gbps counts in Mbps; moving the decimal point (1.15e3) keeps 1.15 Gbps at exactly 1150.
  var mbps = function (s) { return /gbps/i.test(s) ? parseFloat(String(s).replace(/[^\\d.]/g, '') + 'e3') : number(s); };
  var speeds = (text.match(/(\\d+\\.?\\d*)\\s*[MG]bps/gi) || []).map(mbps).filter(function (v) { return v > 0 && v < 10000; });
  var pings = (text.match(/(\\d+\\.?\\d*)\\s*ms/gi) || []).map(number).filter(function (v) { return v > 0 && v < 1000; });
  if (speeds.length > 0) download = speeds[0];
  if (speeds.length > 1) upload = speeds[1];
  if (pings.length > 0) ping = pings[0];
  var firstOf = function (selectors) {
    for (var i = 0; i < selectors.length; i++) {
      var el = document.querySelector(selectors[i]);
      if (el) return el;
    }
    return null;
  };
  var override = function (selectors, current, read) {
    var el = firstOf(selectors);
    if (!el) return current;
    var v = read(el.innerText || '');
    return v > 0 ? v : current;
  };
  download = override(['[data-testid="download-speed"]', '.download-speed', '[class*="download"]'], download, mbps);
  upload = override(['[data-testid="upload-speed"]', '.upload-speed', '[class*="upload"]'], upload, mbps);
  ping = override(['[data-testid="ping"]', '.ping', '[class*="latency"]'], ping, number);
  return JSON.stringify({ download: download, upload: upload, ping: ping });
})()`;

export interface ScanFigures {
  download: number;
  upload: number;
  ping: number;
}

/** Reads the script's answer; the web view may hand it back as a quoted JSON string. */
export function parseScanResult(raw: string): ScanFigures {
  let text = raw;
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).replaceAll('\\"', '"');
  const figure = (key: string): number => {
    const m = new RegExp(`"${key}"\\s*:\\s*([\\d.]+)`).exec(text);
    if (!m) return 0;
    const v = Number(m[1]);
    return Number.isFinite(v) ? v : 0;
  };
  return { download: figure('download'), upload: figure('upload'), ping: figure('ping') };
}

/** A figure as a card shows it: with its decimals, or "--" when there is none. */
export function figureText(value: number, decimals: number): string {
  return value > 0 ? value.toFixed(decimals) : '--';
}
