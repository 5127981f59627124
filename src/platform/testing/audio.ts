// Sound player fake: records what was played and released.
import type { AudioPlayer } from '../audio.ts';

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  released = 0;
  async play(asset: string) {
    this.played.push(asset);
  }
  release() {
    this.released++;
  }
}
