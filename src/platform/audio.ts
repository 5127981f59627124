// Short sound effects from packaged files.

export interface AudioPlayer {
  /** Plays a packaged sound (path relative to the app, for example "sounds/send.mp3"); never throws. */
  play(asset: string): Promise<void>;
}

export const audioPlayer: AudioPlayer = {
  async play(asset: string): Promise<void> {
    try {
      await new Audio(asset).play();
    } catch {
      // Autoplay refused or the file is missing: sounds are a nicety.
    }
  },
};
