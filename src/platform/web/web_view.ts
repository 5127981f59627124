// The embedded web view on the web: an iframe. Scripts can reach only pages of this app's own origin; any other
// page shows but refuses them.
import type { WebViewController } from '../web_view.ts';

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
