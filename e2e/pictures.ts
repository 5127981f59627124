// Pictures for browser tests, made and measured in the page: what a phone's camera might give, and the size of
// what reached the backend.
import type { Page } from '@playwright/test';

/**
 * A picture made in the page as a camera might give it: a diagonal gradient with seeded noise of the given
 * strength (0 to 255) over it, as PNG, or as JPEG at the given quality (0 to 1).
 */
export async function makePicture(page: Page, width: number, height: number, noise: number, jpegQuality?: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, noise, jpegQuality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#1e3a5f');
      gradient.addColorStop(1, '#f6b819');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      if (noise > 0) {
        const image = ctx.getImageData(0, 0, width, height);
        let seed = 12345;
        for (let i = 0; i < image.data.length; i++) {
          if (i % 4 === 3) continue;
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          image.data[i] += ((seed >>> 16) % (noise + 1)) - noise / 2;
        }
        ctx.putImageData(image, 0, 0);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), jpegQuality === undefined ? 'image/png' : 'image/jpeg', jpegQuality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { width, height, noise, jpegQuality },
  );
  return Buffer.from(base64, 'base64');
}

/** The pixel size of a picture, decoded in the page. */
export function pictureSize(page: Page, bytes: Buffer, mime = 'image/jpeg'): Promise<{ width: number; height: number }> {
  return page.evaluate(
    async ({ data, mime }) => {
      const img = new Image();
      img.src = `data:${mime};base64,${data}`;
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    },
    { data: bytes.toString('base64'), mime },
  );
}
