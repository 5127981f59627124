// The wizard's speed-test panel: shows the WiFiman page in a web view, reads the figures off it on demand,
// and looks up the connection's public address to travel with them.
import { useCallback, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import Speed from '@mui/icons-material/Speed';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Public from '@mui/icons-material/Public';
import CompareArrows from '@mui/icons-material/CompareArrows';
import Download from '@mui/icons-material/Download';
import Upload from '@mui/icons-material/Upload';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Close from '@mui/icons-material/Close';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { Ui } from '../../../core/ui/ui.ts';
import type { Settings } from '../../../core/ui/settings.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { withTimeouts } from '../../../core/api/api_service.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { FetchFn } from '../../../platform/http.ts';
import type { WebViewController } from '../../../platform/web_view.ts';
import { errorText } from '../../../core/ui/log.ts';

/**
 * Figures captured off the page: download and upload in Mbps, ping in ms. A figure the scan could
 * not find is 0, not null. publicIp is null when the address lookup has not answered, or has
 * failed, by the time of the capture.
 */
export interface SpeedTestResult {
  download: number;
  upload: number;
  ping: number;
  publicIp: string | null;
  server: string;
}

/**
 * Goes unchanged into every captured result; nothing about the server is read off the page.
 */
export const SPEED_TEST_SERVER = 'WiFiman';

/**
 * Passed to withTimeouts for the address lookup only. The page itself and the scan do not use it.
 */
const IP_CONNECT_TIMEOUT_MS = 5000;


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

/**
 * Here 0 also stands for a figure that was missing or unreadable, so a caller must test for values
 * above 0 rather than for null.
 */
export interface ScanFigures {
  download: number;
  upload: number;
  ping: number;
}

/** Reads the script's answer; the web view may hand it back as a quoted JSON string. */
export function parseScanResult(raw: string): ScanFigures {
  // A quoted answer such as "{\"download\":93.4}" loses its outer quotes and gets plain quotes
  // back inside, so that the key patterns below can match. An answer that is already plain JSON
  // starts with a brace and passes through unchanged.
  let text = raw;
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).replaceAll('\\"', '"');
  // Searches for one key at a time instead of parsing the whole text, so an answer that is not
  // valid JSON cannot throw here. In {"download":93.4,"upload":20,"ping":12} the key "upload"
  // gives 20, and a key that is absent gives 0.
  const figure = (key: string): number => {
    const m = new RegExp(`"${key}"\\s*:\\s*([\\d.]+)`).exec(text);
    if (!m) return 0;
    const v = Number(m[1]);
    // The pattern accepts any run of digits and dots, so a text like 1.2.3 gets this far, becomes
    // NaN and is turned into 0.
    return Number.isFinite(v) ? v : 0;
  };
  return { download: figure('download'), upload: figure('upload'), ping: figure('ping') };
}

/**
 * initialResult fills the cards when the state mounts and is not reported back through onResult.
 * onResult is called after each scan that finds a download or an upload speed.
 */
export interface SpeedTestProps {
  onResult: (result: SpeedTestResult) => void;
  initialResult: SpeedTestResult | null;
}

/**
 * The few services the state uses, kept narrow so that it can be built without the whole
 * AppServices. settings is a function and is called at each use, so the page address and the
 * address host are read when they are needed rather than once at construction.
 */
export interface SpeedTestDeps {
  createWebView: () => WebViewController;
  fetch: FetchFn;
  settings: () => Settings;
}

/**
 * The functions are passed on detached from the objects that hold them, so they have to work
 * without relying on their original "this".
 */
export function speedTestDeps(services: AppServices): SpeedTestDeps {
  return { createWebView: services.platform.createWebView, fetch: services.platform.fetch, settings: services.settings };
}

/**
 * Holds both faces of the panel, the summary and the web view. One controller is created at mount
 * and reused: opening reloads its page, scanning runs the script in it, and closing only hides it.
 * Fields change inside update, so that the widget is redrawn with them.
 */
export class SpeedTestState extends ScreenState {
  /**
   * Chooses between the summary and the web view panel; a successful capture switches it off
   * again.
   */
  _showWebView = false;
  /**
   * Set by an initial result or by a successful scan and not reset afterwards, so opening the page
   * again or a failed scan keeps the earlier figures on the cards.
   */
  _hasResult = false;
  /**
   * True from the start of a scan until its finally block. It blocks a second scan and disables
   * the capture button.
   */
  _isScanning = false;
  _download = 0;
  _upload = 0;
  _ping = 0;
  /**
   * Filled by the lookup or by the initial result; while it is null the summary leaves out its IP
   * line.
   */
  _publicIp: string | null = null;
  /**
   * Shown under the web page; an empty text removes the line altogether.
   */
  _statusMessage = '';
  /**
   * Null until _initWebView has run. The widget draws a spinner instead of the iframe for as long
   * as it is null.
   */
  _webViewController: WebViewController | null = null;

  constructor(
    private readonly ui: Ui,
    private readonly props: SpeedTestProps,
    private readonly deps: SpeedTestDeps,
  ) {
    super();
  }

  /**
   * The lookup is started without waiting for it, so a slow or failed one does not hold up the
   * page. Its answer arrives after the rest of this method has run, so a successful lookup
   * replaces the address taken from the initial result, while a failed one leaves that address in
   * place.
   */
  protected override onMount(): void {
    void this._getPublicIp();
    this._initWebView();
    const initial = this.props.initialResult;
    if (initial) {
      this.update(() => {
        this._download = initial.download;
        this._upload = initial.upload;
        this._ping = initial.ping;
        this._publicIp = initial.publicIp;
        this._hasResult = true;
      });
    }
  }

  /**
   * The address is requested before any frame exists, because the widget draws the iframe only
   * once the controller is in the state. The controller must therefore accept loadRequest before
   * attach.
   */
  _initWebView(): void {
    const controller = this.deps.createWebView();
    controller.loadRequest(this.deps.settings().speedTestUrl);
    this.update(() => {
      this._webViewController = controller;
    });
  }

  /**
   * The address is an extra: a refused or failed lookup leaves _publicIp as it was and shows the
   * user no message, and the speed test goes on without it.
   */
  async _getPublicIp(): Promise<void> {
    try {
      const fetchIp = withTimeouts(this.deps.fetch, IP_CONNECT_TIMEOUT_MS);
      const res = await fetchIp(`${this.deps.settings().publicIpHost}/?format=text`, { method: 'GET' });
      if (res.status !== 200) {
        // The body will not be read, so it is cancelled to let go of the connection. A failure of
        // the cancelling is swallowed here, otherwise it would reach the outer catch and be logged
        // as a lookup error.
        await res.body?.cancel().catch(() => {});
        return;
      }
      const text = await res.text();
      // The panel may have been left while the reply was on its way, so nothing is set after
      // unmounting.
      if (!this.isMounted) return;
      this.update(() => {
        // A plain text reply may end in a line break, which would otherwise travel with the
        // result.
        this._publicIp = text.trim();
      });
    } catch (e) {
      this.ui.log.debug(`IP fetch error: ${errorText(e)}`);
    }
  }

  /**
   * Requests the page again at each opening, which gives "Run Again" a new start, and clears the
   * message of the last scan. The old figures stay until a new capture replaces them.
   */
  _openSpeedTest(): void {
    this._webViewController?.loadRequest(this.deps.settings().speedTestUrl);
    this.update(() => {
      this._showWebView = true;
      this._statusMessage = '';
    });
  }

  /**
   * Hides the panel without touching the controller, the figures or a scan under way; a scan that
   * finishes later still reports its result.
   */
  _closeWebView(): void {
    this.update(() => {
      this._showWebView = false;
    });
  }

  /**
   * Runs CAPTURE_SCRIPT in the page, parses the answer and ends in one of three ways: figures
   * found, which stores them, closes the panel and calls onResult; nothing found, which keeps the
   * panel open with a hint; or an error, which keeps it open and asks to try again. Errors are
   * handled here, so the button can call it without awaiting it.
   */
  async _scanResults(): Promise<void> {
    // The disabled button takes effect only with the next redraw; this check also stops a second
    // call made before that.
    if (this._isScanning) return;
    this.update(() => {
      this._isScanning = true;
      this._statusMessage = 'Scanning page...';
    });
    try {
      const controller = this._webViewController;
      // Thrown so that a missing controller takes the same path as a failing script, with the
      // status line and the error bar.
      if (!controller) throw new Error('The page is not loaded');
      // The result is turned into a string because parseScanResult works on text, whatever type
      // the web view hands back.
      const text = String(await controller.runJavaScriptReturningResult(CAPTURE_SCRIPT));
      this.ui.log.debug(`Scan result: ${text}`);
      if (!this.isMounted) return;
      const { download, upload, ping } = parseScanResult(text);
      // One speed is enough, so a download of 93.4 with an upload of 0 is accepted and the upload
      // card shows "--". A ping alone is not: download 0, upload 0 and ping 12 counts as nothing
      // found, since a page can mention milliseconds before a test has run.
      if (download > 0 || upload > 0) {
        this.update(() => {
          this._download = download;
          this._upload = upload;
          this._ping = ping;
          this._hasResult = true;
          this._showWebView = false;
          this._statusMessage = 'Results captured!';
        });
        // Sends the address known at this moment; a lookup that answers later updates the summary
        // but does not call onResult again.
        this.props.onResult({ download, upload, ping, publicIp: this._publicIp, server: SPEED_TEST_SERVER });
        this.ui.messenger.show({ text: `Speed test: ${download.toFixed(1)} / ${upload.toFixed(1)} Mbps`, color: AppColors.successBar, durationMs: 4000 });
      } else {
        // _showWebView stays true here, so the user can run the test in the same page and capture
        // again.
        this.update(() => {
          this._statusMessage = 'No results found. Run test first!';
        });
        this.ui.messenger.show({ text: 'No speed test results found. Please run the test first.', color: AppColors.warning, durationMs: 4000 });
      }
    } catch (e) {
      this.ui.log.debug(`Scan error: ${errorText(e)}`);
      // After unmounting, the error is only logged, with no status line and no message bar.
      if (!this.isMounted) return;
      this.update(() => {
        this._statusMessage = 'Scan failed. Try again.';
      });
      this.ui.messenger.show({ text: `Scan error: ${errorText(e)}`, color: AppColors.errorBar, durationMs: 4000 });
    } finally {
      // Runs after a capture, an empty page and an error alike. Without it the check at the top
      // would turn away every later scan.
      this.update(() => {
        this._isScanning = false;
      });
    }
  }
}

/** A figure as a card shows it: with its decimals, or "--" when there is none. */
export function figureText(value: number, decimals: number): string {
  // Zero means that no figure was found, so it shows as "--" and not as a speed of 0. With one
  // decimal 93.46 becomes "93.5"; with none, a ping of 12 stays "12".
  return value > 0 ? value.toFixed(decimals) : '--';
}

/**
 * color must be a six-digit hex colour, because two more hex digits are appended as its opacity:
 * 1F gives a background of about 12 percent and 55 a border of about 33 percent. The lower-cased
 * label makes the test id, so "PING" becomes speed-card-ping.
 */
function ResultCard({ label, unit, value, decimals, icon: Icon, color }: { label: string; unit: string; value: number; decimals: number; icon: typeof Speed; color: string }): ReactNode {
  return (
    <Box data-testid={`speed-card-${label.toLowerCase()}`} sx={{ flex: 1, p: 1.5, borderRadius: 2, textAlign: 'center', backgroundColor: `${color}1F`, border: `1px solid ${color}55` }}>
      <Icon sx={{ color, fontSize: 22 }} />
      <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 20 }}>{figureText(value, decimals)}</Typography>
      <Typography sx={{ color: AppColors.textSecondary, fontSize: 11 }}>{unit}</Typography>
      <Typography sx={{ color, fontSize: 10, fontWeight: 700, letterSpacing: 1 }}>{label}</Typography>
    </Box>
  );
}

/**
 * The summary is removed while the page is open, but the web view panel is only hidden with
 * display none. Its iframe therefore stays in the document from the moment the controller exists,
 * and closing the panel does not throw away the loaded page.
 */
export function SpeedTestWidget({ onResult, initialResult }: SpeedTestProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new SpeedTestState(ui, { onResult, initialResult }, speedTestDeps(services)));
  const controller = state._webViewController;
  // React calls a ref callback with null and then with the element whenever the function itself
  // changes. An inline function would detach and attach the frame at every redraw; this one
  // changes only with the controller.
  const frameRef = useCallback((frame: HTMLIFrameElement | null) => controller?.attach(frame), [controller]);
  const show = state._showWebView;

  return (
    <Box sx={{ borderRadius: 4, overflow: 'hidden', backgroundColor: AppColors.surface, border: `1px solid ${AppColors.border}` }}>
      {!show && (
        <Box sx={{ p: 2 }} data-testid="speed-summary">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Speed sx={{ color: AppColors.secondary, fontSize: 32 }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>Speed Test</Typography>
              <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>{state._hasResult ? 'WiFiman' : 'Powered by WiFiman'}</Typography>
            </Box>
            {state._hasResult && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderRadius: 3, backgroundColor: `${AppColors.success}33`, color: AppColors.success }}>
                <CheckCircle sx={{ fontSize: 16 }} />
                <Typography sx={{ fontSize: 12, fontWeight: 700 }}>Done</Typography>
              </Box>
            )}
          </Box>
          {state._publicIp && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, color: AppColors.textSecondary }}>
              <Public sx={{ fontSize: 16 }} />
              <Typography sx={{ fontFamily: 'monospace', fontSize: 13 }}>{`IP: ${state._publicIp}`}</Typography>
            </Box>
          )}
          {state._hasResult && (
            <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
              <ResultCard label="PING" unit="ms" value={state._ping} decimals={0} icon={CompareArrows} color={AppColors.accentPurple} />
              <ResultCard label="DOWNLOAD" unit="Mbps" value={state._download} decimals={1} icon={Download} color={AppColors.info} />
              <ResultCard label="UPLOAD" unit="Mbps" value={state._upload} decimals={1} icon={Upload} color={AppColors.accentTeal} />
            </Box>
          )}
          <Button
            fullWidth
            variant="contained"
            startIcon={state._hasResult ? <Refresh /> : <PlayArrow />}
            onClick={() => state._openSpeedTest()}
            sx={{ mt: 2, textTransform: 'none', backgroundColor: state._hasResult ? AppColors.neutralDark : AppColors.primary, color: AppColors.white, '&:hover': { backgroundColor: state._hasResult ? AppColors.neutralDarkPressed : AppColors.primaryPressed } }}
          >
            {state._hasResult ? 'Run Again' : 'Start Speed Test'}
          </Button>
        </Box>
      )}
      <Box sx={{ display: show ? 'flex' : 'none', flexDirection: 'column', height: '82vh' }} data-testid="speed-webview-panel">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderBottom: `1px solid ${AppColors.border}` }}>
          <Speed sx={{ color: AppColors.secondary }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>WiFiman Speed Test</Typography>
            <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>Run test, then tap Capture</Typography>
          </Box>
          <IconButton aria-label="Close" onClick={() => state._closeWebView()} sx={{ color: AppColors.text }}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, position: 'relative', backgroundColor: AppColors.white }}>
          {controller ? (
            <Box
              component="iframe"
              ref={frameRef}
              title="WiFiman Speed Test"
              data-testid="speed-test-frame"
              sx={{ border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: AppColors.white }}
            />
          ) : (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Box>
          )}
        </Box>
        {state._statusMessage !== '' && (
          <Typography sx={{ px: 2, pt: 1, color: AppColors.textSecondary, fontSize: 13, textAlign: 'center' }}>{state._statusMessage}</Typography>
        )}
        <Box sx={{ p: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            disabled={state._isScanning}
            startIcon={state._isScanning ? <CircularProgress size={16} sx={{ color: AppColors.white }} /> : <AutoFixHigh />}
            onClick={() => void state._scanResults()}
            sx={{ textTransform: 'none', backgroundColor: AppColors.capture, color: AppColors.white, '&:hover': { backgroundColor: AppColors.capturePressed }, '&.Mui-disabled': { backgroundColor: `${AppColors.capture}99`, color: `${AppColors.white}CC` } }}
          >
            {state._isScanning ? 'Scanning...' : '🔍 Capture Results Automatically'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
