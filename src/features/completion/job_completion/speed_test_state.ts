// The state of the wizard's speed-test panel: the WiFiman page in a web view, the figures read off it on demand,
// and the connection's public address looked up to travel with them.
import { ScreenState } from '../../../core/ui/screen_state.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { Settings } from '../../../core/ui/settings.ts';
import { withTimeouts } from '../../../core/api/api_service.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { FetchFn } from '../../../platform/http.ts';
import type { WebViewController } from '../../../platform/web_view.ts';
import { errorText } from '../../../core/ui/log.ts';
import { CAPTURE_SCRIPT, parseScanResult } from './speed_test_capture.ts';

/**
 * Speeds are in Mbps, as the capture bar prints them. publicIp is null when no address was known
 * at the moment of capture.
 */
export interface SpeedTestResult {
  download: number;
  upload: number;
  ping: number;
  publicIp: string | null;
  server: string;
}

export const SPEED_TEST_SERVER = 'WiFiman';

/**
 * Milliseconds allowed for the address lookup to connect before it is given up and logged.
 */
const IP_CONNECT_TIMEOUT_MS = 5000;

/**
 * onResult runs once for each capture that finds a speed, so it can be called several times.
 * initialResult is read at mount alone; changing it later has no effect on the panel.
 */
export interface SpeedTestProps {
  onResult: (result: SpeedTestResult) => void;
  initialResult: SpeedTestResult | null;
}

/**
 * settings is a function, called anew for each page load and lookup, so a changed address applies
 * from the next use.
 */
export interface SpeedTestDeps {
  createWebView: () => WebViewController;
  fetch: FetchFn;
  settings: () => Settings;
}

export class SpeedTestState extends ScreenState {
  private _showWebView = false;
  /**
   * Once true it stays true: an empty or failed scan leaves the earlier figures standing.
   */
  private _hasResult = false;
  private _isScanning = false;
  private _download = 0;
  private _upload = 0;
  private _ping = 0;
  private _publicIp: string | null = null;
  private _statusMessage = '';
  private _webView: WebViewController | null = null;

  constructor(
    private readonly ui: Ui,
    private readonly props: SpeedTestProps,
    private readonly deps: SpeedTestDeps,
  ) {
    super();
  }

  /** The page panel is shown (else the summary). */
  get showWebView(): boolean {
    return this._showWebView;
  }
  get hasResult(): boolean {
    return this._hasResult;
  }
  get isScanning(): boolean {
    return this._isScanning;
  }
  get download(): number {
    return this._download;
  }
  get upload(): number {
    return this._upload;
  }
  get ping(): number {
    return this._ping;
  }
  /** The connection's public address, once looked up. */
  get publicIp(): string | null {
    return this._publicIp;
  }
  /** The line under the page: scanning, captured, nothing found or failed; empty before any capture. */
  get statusMessage(): string {
    return this._statusMessage;
  }
  /** The web view, from the first mount on. */
  get webView(): WebViewController | null {
    return this._webView;
  }

  protected override onMount(): void {
    // Not awaited, so the page and the initial figures don't wait for the network; the method
    // catches its own failures.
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

  private _initWebView(): void {
    const controller = this.deps.createWebView();
    controller.loadRequest(this.deps.settings().speedTestUrl);
    this.update(() => {
      this._webView = controller;
    });
  }

  private async _getPublicIp(): Promise<void> {
    try {
      const fetchIp = withTimeouts(this.deps.fetch, IP_CONNECT_TIMEOUT_MS);
      const res = await fetchIp(`${this.deps.settings().publicIpHost}/?format=text`, { method: 'GET' });
      if (res.status !== 200) {
        // The unread body is cancelled so the response isn't left open. A failing cancel is
        // swallowed, or it would be logged as a lookup error.
        await res.body?.cancel().catch(() => {});
        return;
      }
      const text = await res.text();
      // The screen may have gone while the answer was on its way.
      if (!this.isMounted) return;
      this.update(() => {
        this._publicIp = text.trim();
      });
    } catch (e) {
      // The user isn't told: the address stays as it was, and a capture still goes through with
      // it, null included.
      this.ui.log.debug(`IP fetch error: ${errorText(e)}`);
    }
  }

  /**
   * Loads the page again on each opening, so figures from an earlier run aren't left on it, and
   * clears the old status line. The captured figures stay.
   */
  openSpeedTest(): void {
    this._webView?.loadRequest(this.deps.settings().speedTestUrl);
    this.update(() => {
      this._showWebView = true;
      this._statusMessage = '';
    });
  }

  /**
   * Hides the panel and no more; the controller keeps its page.
   */
  closeWebView(): void {
    this.update(() => {
      this._showWebView = false;
    });
  }

  /** Reads the figures off the page and, when it shows a speed, hands them to the wizard. */
  async captureResults(): Promise<void> {
    // The flag is set before the first await, so a second tap during a scan returns here and can't
    // report the same figures twice.
    if (this._isScanning) return;
    this.update(() => {
      this._isScanning = true;
      this._statusMessage = 'Scanning page...';
    });
    try {
      const controller = this._webView;
      if (!controller) throw new Error('The page is not loaded');
      const text = String(await controller.runJavaScriptReturningResult(CAPTURE_SCRIPT));
      // Logged before parsing, so the raw text is there to read even when parseScanResult throws.
      this.ui.log.debug(`Scan result: ${text}`);
      if (!this.isMounted) return;
      const { download, upload, ping } = parseScanResult(text);
      // One speed above zero is enough: 50 down and 0 up counts, while 0, 0 and a ping of 12 does
      // not, and then the held figures are left alone.
      if (download > 0 || upload > 0) {
        this.update(() => {
          this._download = download;
          this._upload = upload;
          this._ping = ping;
          this._hasResult = true;
          this._showWebView = false;
          this._statusMessage = 'Results captured!';
        });
        // The address is read at this moment. A lookup that finishes later updates the panel but
        // not the result already handed over.
        this.props.onResult({ download, upload, ping, publicIp: this._publicIp, server: SPEED_TEST_SERVER });
        this.ui.messenger.show({ text: `Speed test: ${download.toFixed(1)} / ${upload.toFixed(1)} Mbps`, color: AppColors.successBar, durationMs: 4000 });
      } else {
        this.update(() => {
          this._statusMessage = 'No results found. Run test first!';
        });
        this.ui.messenger.show({ text: 'No speed test results found. Please run the test first.', color: AppColors.warning, durationMs: 4000 });
      }
    } catch (e) {
      this.ui.log.debug(`Scan error: ${errorText(e)}`);
      // The error is in the log by now; a screen that has gone gets no status or bar.
      if (!this.isMounted) return;
      this.update(() => {
        this._statusMessage = 'Scan failed. Try again.';
      });
      this.ui.messenger.show({ text: `Scan error: ${errorText(e)}`, color: AppColors.errorBar, durationMs: 4000 });
    } finally {
      // Runs on the early returns inside the try as well, so no way out leaves the flag set and
      // blocks later scans.
      this.update(() => {
        this._isScanning = false;
      });
    }
  }
}
