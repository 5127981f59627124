// Web view fake: records loads and scripts; each script run answers with the next queued result or error.
import type { WebViewController } from '../web_view.ts';

export class FakeWebView implements WebViewController {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  /** Answers of the coming script runs, in order; an empty queue fails loudly. */
  results: Array<string | Error> = [];
  attached = true;

  loadRequest(url: string): void {
    this.loads.push(url);
  }
  attach(): void {}
  async runJavaScriptReturningResult(script: string): Promise<string> {
    this.scripts.push(script);
    const next = this.results.shift();
    if (next === undefined) throw new Error('FakeWebView: no script result queued');
    if (next instanceof Error) throw next;
    return next;
  }
}
