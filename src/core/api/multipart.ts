// Multipart forms of the backend client: one field per entry, a file part named and typed by its path.

export interface FilePart {
  bytes: Uint8Array;
  length: number;
  fileName: string;
  contentType: string;
}

export type FormValue = string | number | boolean | FilePart;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return CONTENT_TYPES[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function isFilePart(v: FormValue): v is FilePart {
  return typeof v === 'object' && v !== null && 'bytes' in v && 'fileName' in v;
}

/** One form field per entry, in order; a file part becomes a file field, anything else a text field. */
export function formData(fields: Record<string, FormValue>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (isFilePart(value)) {
      form.append(name, new Blob([value.bytes as BlobPart], { type: value.contentType }), value.fileName);
    } else {
      form.append(name, String(value));
    }
  }
  return form;
}

/** A file part from a picked or stored file: its bytes, and the name and type its path gives. */
export function multipartFile(file: { path: string; bytes: Uint8Array }): FilePart {
  const fileName = file.path.slice(file.path.lastIndexOf('/') + 1);
  return { bytes: file.bytes, length: file.bytes.length, fileName, contentType: contentTypeFor(fileName) };
}
