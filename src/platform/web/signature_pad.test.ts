/*
 * Checks the crop rectangle around a signature's strokes, including its padding, its rounding and
 * input without points.
 */
import { describe, expect, it } from 'vitest';
import { signatureCrop } from './signature_pad.ts';

describe('signatureCrop', () => {
  it('covers every stroke, half the pen width and the margin on each side', () => {
    // Pen 3 wide: 1.5 beyond each point, then 3 of margin.
    expect(signatureCrop([[{ x: 10, y: 20 }, { x: 50, y: 40 }], [{ x: 30, y: 60 }]])).toEqual({ left: 5, top: 15, width: 50, height: 50 });
  });

  it('rounds outwards so no stroke pixel is cut', () => {
    // Left is 10.2 - 4.5 = 5.7, down to 5; right is 14.7, up to 15: width 10.
    expect(signatureCrop([[{ x: 10.2, y: 10.7 }]])).toEqual({ left: 5, top: 6, width: 10, height: 10 });
  });

  it('has nothing to crop without points', () => {
    expect(signatureCrop([])).toBeNull();
    expect(signatureCrop([[]])).toBeNull();
  });
});
