// The clipboard on the web: navigator.clipboard.
import type { Clipboard } from '../clipboard.ts';

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
