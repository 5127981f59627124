// Camera fake: pictures are queued by the test; a pick with none queued fails loudly.
import type { Camera, PickRequest, PickedImage } from '../camera.ts';

export class FakeCamera implements Camera {
  readonly requests: PickRequest[] = [];
  /** Pictures handed out in order; null stands for a cancelled pick. */
  queue: Array<PickedImage | null> = [];
  async pickImage(request: PickRequest) {
    this.requests.push(request);
    if (this.queue.length === 0) throw new Error('FakeCamera: no picture queued');
    return this.queue.shift() ?? null;
  }
}

export function jpeg(path = 'picked/IMG_1.jpg', bytes = [0xff, 0xd8, 0xff, 0xd9]): PickedImage {
  return { path, bytes: new Uint8Array(bytes), mimeType: 'image/jpeg' };
}
