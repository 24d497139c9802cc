// A JPEG as it may leave the phone: its pixels and what decoding them needs, without the segments
// that say where, when and with what it was taken (EXIF with its GPS and device tags, XMP, IPTC,
// comments), and without pictures tucked in after its end (a multi-picture file's depth map or
// preview, each with metadata of its own).

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;

const ICC_PROFILE = [...'ICC_PROFILE\0'].map((c) => c.charCodeAt(0));

const startsWith = (b: Uint8Array, at: number, prefix: readonly number[]): boolean => prefix.every((byte, i) => b[at + i] === byte);

/** Segments kept: JFIF (APP0), the colour profile (APP2 "ICC_PROFILE"), Adobe's colour transform (APP14), and every non-APP segment but comments. */
function kept(marker: number, b: Uint8Array, payloadAt: number): boolean {
  if (marker === APP0 || marker === APP14) return true;
  if (marker === APP2) return startsWith(b, payloadAt, ICC_PROFILE);
  // APP1 to APP15 (EXIF, XMP, IPTC, vendors' own) and COM.
  return !((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe);
}

/** A marker with no length of its own: TEM and the restart markers. */
const standalone = (marker: number): boolean => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * The JPEG's bytes without its metadata, or undefined when they are no JPEG this can read through
 * to its end: such bytes are not sent, since what they carry cannot be told.
 */
export function withoutMetadata(jpeg: Uint8Array): Uint8Array<ArrayBuffer> | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== SOI) return undefined;
  const out: Uint8Array[] = [jpeg.subarray(0, 2)];
  let i = 2;
  for (;;) {
    // Fill bytes may stand before any marker.
    if (jpeg[i] !== 0xff) return undefined;
    while (jpeg[i] === 0xff) i += 1;
    if (i >= jpeg.length) return undefined;
    const marker = jpeg[i] as number;
    const at = i - 1;
    i += 1;
    if (marker === EOI) {
      out.push(jpeg.subarray(at, i));
      break;
    }
    if (standalone(marker)) {
      out.push(jpeg.subarray(at, i));
      continue;
    }
    if (i + 2 > jpeg.length) return undefined;
    const length = ((jpeg[i] as number) << 8) | (jpeg[i + 1] as number);
    const end = i + length;
    if (length < 2 || end > jpeg.length) return undefined;
    if (kept(marker, jpeg, i + 2)) out.push(jpeg.subarray(at, end));
    i = end;
    if (marker !== SOS) continue;
    // The scan's coded data runs to the next marker that is neither a stuffed 0xff nor a restart.
    const scan = i;
    while (i + 1 < jpeg.length && !(jpeg[i] === 0xff && jpeg[i + 1] !== 0x00 && !standalone(jpeg[i + 1] as number) && jpeg[i + 1] !== 0xff)) i += 1;
    if (i + 1 >= jpeg.length) return undefined;
    out.push(jpeg.subarray(scan, i));
  }
  const total = out.reduce((sum, part) => sum + part.length, 0);
  const stripped = new Uint8Array(total);
  let offset = 0;
  for (const part of out) {
    stripped.set(part, offset);
    offset += part.length;
  }
  return stripped;
}
