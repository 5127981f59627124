// Clipboard fake: keeps the last text.
import type { Clipboard } from '../clipboard.ts';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
}
