/*
 * Checks how the player treats play() promises that reject late, with a fake for the global Audio
 * whose promises the test settles by hand. Each fake element adds itself to a static list, where
 * the test finds the one the player made. The list and the stubbed global are reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAudioPlayer } from './audio.ts';

/** Stands in for the page's audio element: play() stays pending until the test settles it. */
class FakeAudioElement {
  static made: FakeAudioElement[] = [];
  src = '';
  paused = true;
  pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  constructor() {
    FakeAudioElement.made.push(this);
  }
  play(): Promise<void> {
    this.paused = false;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeAudioElement.made = [];
});

describe('createAudioPlayer', () => {
  it('plays each sound on one element; a sound cut by the next one is no failure, a refused one is', async () => {
    vi.stubGlobal('Audio', FakeAudioElement);
    const player = createAudioPlayer();
    const send = player.play('sounds/send.mp3');
    const receive = player.play('sounds/receive.mp3');
    expect(FakeAudioElement.made).toHaveLength(1);
    const [el] = FakeAudioElement.made;
    expect(el.src).toBe('sounds/receive.mp3');

    // The player goes by its play count, not by the error: the first call holds ticket 1 of 2 and
    // resolves, the second holds ticket 2 and rethrows.
    el.pending[0].reject(new Error('AbortError'));
    el.pending[1].reject(new Error('NotAllowedError'));
    await expect(send).resolves.toBeUndefined();
    await expect(receive).rejects.toThrow('NotAllowedError');
  });

  it('release stops the sound and empties the element', async () => {
    vi.stubGlobal('Audio', FakeAudioElement);
    const player = createAudioPlayer();
    const playing = player.play('sounds/receive.mp3');
    const [el] = FakeAudioElement.made;
    player.release();
    expect([el.paused, el.src]).toEqual([true, '']);
    // release has raised the count from 1 to 2, so the play holding ticket 1 resolves.
    el.pending[0].reject(new Error('AbortError'));
    await expect(playing).resolves.toBeUndefined();
  });
});
