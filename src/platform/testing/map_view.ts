// Map handle fake: records every camera move and whether it was released.
import type { LatLng, MapController } from '../map_view.ts';

export class FakeMapController implements MapController {
  readonly moves: Array<{ target: LatLng; zoom: number | undefined }> = [];
  disposed = false;
  /** A failure the next camera move rejects with. */
  failNext: Error | null = null;

  async animateCamera(target: LatLng, zoom?: number): Promise<void> {
    if (this.disposed) throw new Error('FakeMapController: used after dispose');
    this.moves.push({ target, zoom });
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  dispose(): void {
    this.disposed = true;
  }
}
