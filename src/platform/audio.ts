// Short sound effects from packaged files.

export interface AudioPlayer {
  /** Plays a packaged sound (path relative to the app, for example "sounds/send.mp3"); rejects when it cannot play. */
  play(asset: string): Promise<void>;
  /** Stops the sound and lets the player go. */
  release(): void;
}
