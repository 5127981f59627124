// Short sound effects on the web: one HTMLAudioElement per player.
import type { AudioPlayer } from '../audio.ts';

/** A player of one sound at a time, owned by a screen: a new sound cuts the one still playing. */
export function createAudioPlayer(): AudioPlayer {
  let element: HTMLAudioElement | null = null;
  let plays = 0;
  return {
    async play(asset: string): Promise<void> {
      element ??= new Audio();
      const ticket = ++plays;
      element.src = asset;
      try {
        await element.play();
      } catch (e) {
        // A sound cut short by the next one or by release did not fail; autoplay refusal or a missing file did.
        if (ticket !== plays) return;
        throw e;
      }
    },
    release(): void {
      plays++;
      if (element === null) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
      element = null;
    },
  };
}
