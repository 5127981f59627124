// Camera and gallery: one picture, scaled down to fit the asked size and re-encoded as JPEG at the asked quality.

export type ImageSource = 'camera' | 'gallery';

export interface PickRequest {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  /** A local name for the picture, ending in its extension (".jpg"). */
  path: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface Camera {
  /** Resolves null when the user cancels. */
  pickImage(request: PickRequest): Promise<PickedImage | null>;
}

/** Base64 of bytes, without a prefix. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}
