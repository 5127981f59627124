// The signature pad on the web: signature_pad on a canvas. The strokes are kept here, not in the canvas, so a
// signature survives its canvas leaving the screen.
import SignaturePad, { type PointGroup } from 'signature_pad';
import type { SignaturePadController, SignaturePoint } from '../signature_pad.ts';

export const SIGNATURE_STROKE_WIDTH = 3;
/**
 * Default for the free space signatureCrop leaves around the ink, in the same CSS pixels as the
 * points.
 */
export const SIGNATURE_MARGIN = 3;
const PEN_COLOR = '#000000';

export interface CropBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The area the strokes cover (each point is a disc of the stroke's width) plus the margin on every side. */
export function signatureCrop(strokes: SignaturePoint[][], strokeWidth = SIGNATURE_STROKE_WIDTH, margin = SIGNATURE_MARGIN): CropBox | null {
  const points = strokes.flat();
  // Without points, Math.min() would give Infinity and the box would not be finite; null lets
  // toPngBytes answer "no signature" instead.
  if (points.length === 0) return null;
  // With the defaults this is 3 / 2 + 3 = 4.5, so a lone point at x = 10 gives left = floor(5.5) =
  // 5 and right = ceil(14.5) = 15, a width of 10. Rounding outwards keeps ink from being cut off.
  const pad = strokeWidth / 2 + margin;
  const left = Math.floor(Math.min(...points.map((p) => p.x)) - pad);
  const top = Math.floor(Math.min(...points.map((p) => p.y)) - pad);
  const right = Math.ceil(Math.max(...points.map((p) => p.x)) + pad);
  const bottom = Math.ceil(Math.max(...points.map((p) => p.y)) + pad);
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * Subtracting the offsets moves the crop box's corner to 0,0 of the output canvas.
 */
function drawStrokes(ctx: CanvasRenderingContext2D, strokes: SignaturePoint[][], offsetX: number, offsetY: number): void {
  ctx.strokeStyle = PEN_COLOR;
  ctx.fillStyle = PEN_COLOR;
  ctx.lineWidth = SIGNATURE_STROKE_WIDTH;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    // A path with a single point has no length to stroke, so a tap is filled as a disc as wide as
    // the line.
    if (stroke.length === 1) {
      ctx.beginPath();
      ctx.arc(stroke[0].x - offsetX, stroke[0].y - offsetY, SIGNATURE_STROKE_WIDTH / 2, 0, 2 * Math.PI);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(stroke[0].x - offsetX, stroke[0].y - offsetY);
    for (const p of stroke.slice(1)) ctx.lineTo(p.x - offsetX, p.y - offsetY);
    ctx.stroke();
  }
}

class WebSignaturePad implements SignaturePadController {
  /**
   * The lasting copy of the strokes: attach replays it and toPngBytes draws from it, while `pad`
   * and `canvas` come and go together.
   */
  private groups: PointGroup[] = [];
  private pad: SignaturePad | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field, so that adding and removing the listener use the same function. The strokes
   * are copied before emit, so listeners that call isEmpty see the finished one.
   */
  private readonly onStrokeEnd = () => {
    if (this.pad) this.groups = this.pad.toData();
    this.emit();
  };

  attach(canvas: HTMLCanvasElement | null): void {
    // Going on with the same canvas would wipe it, since setting its size clears it.
    if (canvas === this.canvas) return;
    this.release();
    if (!canvas) return;
    this.canvas = canvas;
    // Sharp lines on dense screens: the backing store in device pixels, the strokes in CSS pixels.
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    // Setting the size also resets the transform, so scale comes after it. At ratio 2, a canvas
    // 300 wide gets 600 pixels and x = 100 lands on pixel 200.
    canvas.width = canvas.offsetWidth * ratio;
    canvas.height = canvas.offsetHeight * ratio;
    canvas.getContext('2d')?.scale(ratio, ratio);
    // The library draws with these as radii; equal limits keep the line one width at any pen
    // speed.
    const half = SIGNATURE_STROKE_WIDTH / 2;
    this.pad = new SignaturePad(canvas, { penColor: PEN_COLOR, minWidth: half, maxWidth: half, dotSize: half, backgroundColor: 'rgba(0,0,0,0)' });
    if (this.groups.length > 0) this.pad.fromData(this.groups);
    this.pad.addEventListener('endStroke', this.onStrokeEnd);
  }

  clear(): void {
    this.groups = [];
    this.pad?.clear();
    this.emit();
  }

  isEmpty(): boolean {
    // Also true with no groups at all.
    return this.groups.every((g) => g.points.length === 0);
  }

  toPngBytes(): Promise<Uint8Array | null> {
    const strokes = this.groups.map((g) => g.points.map((p) => ({ x: p.x, y: p.y })));
    const box = signatureCrop(strokes);
    if (!box) return Promise.resolve(null);
    const out = document.createElement('canvas');
    out.width = box.width;
    out.height = box.height;
    const ctx = out.getContext('2d');
    if (!ctx) return Promise.reject(new Error('Canvas unavailable'));
    drawStrokes(ctx, strokes, box.left, box.top);
    return new Promise((resolve, reject) =>
      out.toBlob((blob) => {
        if (!blob) return reject(new Error('Signature could not be encoded'));
        // Passing `reject` here makes a failed read of the blob fail the outer promise too.
        blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      }, 'image/png'),
    );
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.release();
    this.groups = [];
    this.listeners.clear();
  }

  /**
   * Leaves `groups` alone, which lets the next attach bring the signature back.
   */
  private release(): void {
    if (this.pad) {
      this.pad.removeEventListener('endStroke', this.onStrokeEnd);
      this.pad.off();
    }
    this.pad = null;
    this.canvas = null;
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export function createSignaturePad(): SignaturePadController {
  return new WebSignaturePad();
}
