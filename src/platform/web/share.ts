// The share sheet on the web: the Web Share API, which many desktop browsers lack.
import type { ShareContent, ShareOutcome, ShareSheet } from '../share.ts';

export class WebShareSheet implements ShareSheet {
  canShare(content: ShareContent): boolean {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
    return typeof navigator.canShare !== 'function' || navigator.canShare(content);
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      await navigator.share(content);
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      throw e;
    }
  }
}
