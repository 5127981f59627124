// Signature pad fake: strokes are set by the test; the export hands back fixed bytes and records each call.
import type { SignaturePadController, SignaturePoint } from '../signature_pad.ts';

export class FakeSignaturePad implements SignaturePadController {
  strokes: SignaturePoint[][] = [];
  /** What the export gives for a non-empty pad. */
  png: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  exports = 0;
  disposed = false;
  private readonly listeners = new Set<() => void>();

  /** Draws one stroke, as a finger would. */
  draw(points: SignaturePoint[] = [{ x: 10, y: 10 }, { x: 40, y: 20 }]): void {
    this.strokes.push(points);
    for (const l of this.listeners) l();
  }
  attach(): void {}
  clear(): void {
    this.strokes = [];
    for (const l of this.listeners) l();
  }
  isEmpty(): boolean {
    return this.strokes.every((s) => s.length === 0);
  }
  async toPngBytes(): Promise<Uint8Array | null> {
    this.exports++;
    return this.isEmpty() ? null : this.png;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
  }
}
