// Embedded web view: a page in a frame and scripts run in that page's window.

export interface WebViewController {
  /** Starts loading the page (again, from the start, when it is already shown). */
  loadRequest(url: string): void;
  /** Runs a script in the loaded page; a string result as it is, anything else as JSON text. */
  runJavaScriptReturningResult(script: string): Promise<string>;
  /** Binds the frame that shows the page (null unbinds it). */
  attach(frame: HTMLIFrameElement | null): void;
  readonly attached: boolean;
}
