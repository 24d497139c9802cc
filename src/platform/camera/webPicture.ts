// The web build's picture as the phone's camera would give it: the chosen file decoded, turned
// upright by its EXIF orientation, scaled to fit the capture size and encoded as JPEG at the
// source's quality. The decoding and encoding are the codec's (the browser's own in the app); what
// to refuse, and at what size to draw, is decided here, before anything reaches a screen.

/** A picture the codec has decoded, upright: its width and height are the ones shown. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface PictureCodec<P extends DecodedPicture = DecodedPicture> {
  /** Decodes the file with its EXIF orientation applied; rejects when it cannot. */
  decode(file: Blob): Promise<P>;
  /** The picture drawn at the size over white (a JPEG has no transparency), as a JPEG of the quality, 1 to 100. */
  encodeJpeg(picture: P, width: number, height: number, quality: number): Promise<Blob>;
}

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | 'bmp';

export interface PictureHeader {
  format: PictureFormat;
  /** As stored, before any EXIF orientation. */
  width: number;
  height: number;
}

export type Refusal = 'not-a-picture' | 'too-large' | 'undecodable';

export type PreparedPicture = { status: 'ready'; jpeg: Blob; width: number; height: number } | { status: 'refused'; reason: Refusal };

/** No more pixels than a phone browser decodes without running out of memory (50 megapixels). */
export const MAX_PIXELS = 50_000_000;
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** The headers of every format read here lie well inside this; a JPEG's may follow large metadata. */
const HEAD_BYTES = 1024 * 1024;

const be16 = (b: Uint8Array, i: number): number => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const le16 = (b: Uint8Array, i: number): number => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const be32 = (b: Uint8Array, i: number): number => be16(b, i) * 0x10000 + be16(b, i + 2);
const le24 = (b: Uint8Array, i: number): number => le16(b, i) + (b[i + 2] ?? 0) * 0x10000;
const le32 = (b: Uint8Array, i: number): number => le16(b, i) + le16(b, i + 2) * 0x10000;
const ascii = (b: Uint8Array, start: number, end: number): string => String.fromCharCode(...b.subarray(start, end));

const size = (format: PictureFormat, width: number, height: number): PictureHeader | undefined =>
  width > 0 && height > 0 ? { format, width, height } : undefined;

// Start-of-frame markers of every JPEG coding (not DHT C4, JPG C8, DAC CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): PictureHeader | undefined {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1] ?? 0;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (SOF.has(marker)) return size('jpeg', be16(b, i + 7), be16(b, i + 5));
    // Markers without a length, then the scan: a frame header always comes before the scan.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (marker === 0xda) return undefined;
    i += 2 + be16(b, i + 2);
  }
  return undefined;
}

function webpSize(b: Uint8Array): PictureHeader | undefined {
  const chunk = ascii(b, 12, 16);
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) return size('webp', le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = le32(b, 21);
    return size('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return size('webp', le24(b, 24) + 1, le24(b, 27) + 1);
  return undefined;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);

/** HEIF and AVIF: the largest image spatial extent ("ispe") is the primary picture's (tiles are smaller). */
function heifSize(b: Uint8Array): PictureHeader | undefined {
  let best: PictureHeader | undefined;
  for (let i = 4; i + 16 <= b.length; i += 1) {
    if (b[i] === 0x69 && b[i + 1] === 0x73 && b[i + 2] === 0x70 && b[i + 3] === 0x65 && be32(b, i - 4) === 20) {
      const found = size('heif', be32(b, i + 8), be32(b, i + 12));
      if (found && (!best || found.width * found.height > best.width * best.height)) best = found;
    }
  }
  return best;
}

/** The format and stored size a file's first bytes declare, or undefined when they are no picture's. */
export function readPictureHeader(b: Uint8Array): PictureHeader | undefined {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n' && ascii(b, 12, 16) === 'IHDR') return size('png', be32(b, 16), be32(b, 20));
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return size('gif', le16(b, 6), le16(b, 8));
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return webpSize(b);
  if (ascii(b, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(b, 8, 12))) return heifSize(b);
  // A BMP's height is negative when its rows run top down.
  if (ascii(b, 0, 2) === 'BM' && b.length > 26) return size('bmp', le32(b, 18), Math.abs(le32(b, 22) | 0));
  return undefined;
}

/** The size that fits the box keeping proportions; a smaller picture keeps its own. */
export function fitInto(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function bytesOf(file: Blob, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, end).arrayBuffer());
}

/** The file as the camera would give it: an upright JPEG that fits the box, or why it cannot be one. */
export async function preparePicture<P extends DecodedPicture>(
  file: Blob,
  options: { box: { width: number; height: number }; quality: number },
  codec: PictureCodec<P>,
): Promise<PreparedPicture> {
  if (file.size === 0) return { status: 'refused', reason: 'not-a-picture' };
  if (file.size > MAX_FILE_BYTES) return { status: 'refused', reason: 'too-large' };
  let header = readPictureHeader(await bytesOf(file, HEAD_BYTES));
  // A JPEG may carry more metadata before its frame header than the first bytes hold.
  if (header === undefined && file.size > HEAD_BYTES) header = readPictureHeader(await bytesOf(file, file.size));
  if (header === undefined) return { status: 'refused', reason: 'not-a-picture' };
  // Refused before decoding: the decoded pixels alone would not fit in memory.
  if (header.width * header.height > MAX_PIXELS) return { status: 'refused', reason: 'too-large' };

  let picture: P;
  try {
    picture = await codec.decode(file);
  } catch {
    return { status: 'refused', reason: 'undecodable' };
  }
  try {
    if (picture.width * picture.height > MAX_PIXELS) return { status: 'refused', reason: 'too-large' };
    const target = fitInto(picture.width, picture.height, options.box);
    const jpeg = await codec.encodeJpeg(picture, target.width, target.height, options.quality);
    return { status: 'ready', jpeg, ...target };
  } catch {
    return { status: 'refused', reason: 'undecodable' };
  } finally {
    picture.close();
  }
}
