// Camera and gallery: one picture, scaled down to fit the asked size and re-encoded as JPEG at the asked quality.
// Every picture is taken for upload over a phone's line, so whatever a caller asks, its long side stays within
// 1920 px and its quality at most 85: a few hundred KB rather than the camera's full size.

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

/** The longest side any picture may have. */
export const MAX_PICTURE_SIDE = 1920;
/** The highest JPEG quality any picture is encoded at. */
export const MAX_PICTURE_QUALITY = 85;

/**
 * The size a picture of `width` × `height` is encoded at: scaled down (never up), keeping its proportions, to fit
 * the asked box and to a long side of at most 1920 px.
 */
export function pictureSize(width: number, height: number, request: Pick<PickRequest, 'maxWidth' | 'maxHeight'>): { width: number; height: number } {
  const scale = Math.min(1, request.maxWidth / width, request.maxHeight / height, MAX_PICTURE_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The JPEG quality a picture is encoded at, 0 to 1 as encoders take it. */
export function pictureQuality(request: Pick<PickRequest, 'quality'>): number {
  return Math.min(Math.max(request.quality, 0), MAX_PICTURE_QUALITY) / 100;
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

/** The bytes of standard Base64 text. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
