// The app lifecycle on the web: the page's visibility.
import type { Lifecycle, LifecycleState } from '../lifecycle.ts';

export class WebLifecycle implements Lifecycle {
  onChange(callback: (state: LifecycleState) => void): () => void {
    const handler = () => callback(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
