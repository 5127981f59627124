// Embedded web view: a page in a frame and scripts run in that page's window. Scripts can reach only pages of
// this app's own origin; any other page shows but refuses them.

export interface WebViewController {
  /** Starts loading the page (again, from the start, when it is already shown). */
  loadRequest(url: string): void;
  /** Runs a script in the loaded page; a string result as it is, anything else as JSON text. */
  runJavaScriptReturningResult(script: string): Promise<string>;
  /** Binds the frame that shows the page (null unbinds it). */
  attach(frame: HTMLIFrameElement | null): void;
  readonly attached: boolean;
}

type ScriptWindow = { eval(code: string): unknown };

class FrameWebView implements WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private url: string | null = null;

  get attached(): boolean {
    return this.frame !== null;
  }

  loadRequest(url: string): void {
    this.url = url;
    // Assigning the same address again reloads the frame.
    if (this.frame) this.frame.src = url;
  }

  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (frame && this.url !== null) frame.src = this.url;
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    const win = this.frame?.contentWindow;
    if (!win) throw new Error('The page is not loaded');
    const result = (win as unknown as ScriptWindow).eval(script);
    if (typeof result === 'string') return result;
    return JSON.stringify(result) ?? String(result);
  }
}

export function createWebView(): WebViewController {
  return new FrameWebView();
}
