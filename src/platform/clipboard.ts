// System clipboard.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const clipboard: Clipboard = {
  async setText(text: string): Promise<void> {
    // A refused write rejects the returned promise, so callers must handle it.
    await navigator.clipboard.writeText(text);
  },
};
