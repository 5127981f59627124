// Short sound effects from packaged files.

export interface AudioPlayer {
  /** Plays a packaged sound (path relative to the app, for example "sounds/send.mp3"); rejects when it cannot play. */
  play(asset: string): Promise<void>;
}

export const audioPlayer: AudioPlayer = {
  play(asset: string): Promise<void> {
    // Rejects when autoplay is refused or the file is missing, so callers can fall back (a haptic tap).
    return new Audio(asset).play();
  },
};
