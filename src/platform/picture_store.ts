// Pictures kept on the device by their URL, for use without a connection (the cached jobs' photo previews).

export interface PictureStore {
  /**
   * Keeps exactly these pictures: fetches each one not kept yet (once, past any HTTP cache) and forgets the kept
   * ones not listed. A picture that cannot be fetched now is tried again at the next call.
   */
  keepOnly(urls: readonly string[]): Promise<void>;
  /** The kept picture of this URL as a data URI, or null when none is kept. */
  dataUri(url: string): Promise<string | null>;
  /** Forgets every kept picture; a `keepOnly` under way keeps none of what it fetches. */
  clear(): Promise<void>;
}
