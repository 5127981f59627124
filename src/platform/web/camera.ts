// Camera and gallery on the web: a file input (with `capture` for the camera), scaled down on a canvas.
import { pictureQuality, pictureSize, type Camera, type ImageSource, type PickedImage, type PickRequest } from '../camera.ts';

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      // Only the first call counts: it removes the input from the page and settles the promise, so
      // a later event cannot do either again.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Dismissing the chooser gives null, which pickImage passes on as "no picture" instead of an
    // error.
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function encode(file: File, request: PickRequest): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  const size = pictureSize(bitmap.width, bitmap.height, request);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas unavailable');
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  // The pixels are on the canvas by now, so the bitmap's memory is released before the JPEG is
  // encoded.
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', pictureQuality(request)));
  if (!blob) throw new Error('Picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

export class WebCamera implements Camera {
  async pickImage(request: PickRequest): Promise<PickedImage | null> {
    const file = await chooseFile(request.source);
    if (!file) return null;
    const bytes = await encode(file, request);
    // Drops the last extension, then replaces each character outside letters, digits, _ and -: "my
    // photo.v2.png" becomes "my_photo_v2". A name such as ".png" leaves nothing, so "image" stands
    // in. The timestamp keeps picks of the same file at different milliseconds apart.
    const stem = (file.name.replace(/\.[^.]*$/, '') || 'image').replace(/[^A-Za-z0-9_-]/g, '_');
    return { path: `picked/${stem}_${Date.now()}.jpg`, bytes, mimeType: 'image/jpeg' };
  }
}
