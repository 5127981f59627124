// Signature pad: drawing, clearing, an emptiness test and a PNG export cropped to the strokes.

export interface SignaturePoint {
  x: number;
  y: number;
}

export interface SignaturePadController {
  /** Binds the drawing area (null unbinds it); the strokes drawn so far are shown again. */
  attach(canvas: HTMLCanvasElement | null): void;
  clear(): void;
  isEmpty(): boolean;
  /** PNG of the strokes, cropped to them; null when nothing is drawn. */
  toPngBytes(): Promise<Uint8Array | null>;
  /** Called after each finished stroke and after clear. */
  onChange(listener: () => void): () => void;
  dispose(): void;
}
