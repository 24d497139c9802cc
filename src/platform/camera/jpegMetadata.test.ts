/*
 * Builds JPEGs in memory, passes them through `withoutMetadata` and checks the bytes that come
 * back. Sharp makes the pictures and also reads the results, while a search of the raw bytes and a
 * comparison of decoded pixels back up its answer. Some cases splice hand-made segments in right
 * after the start marker, and the last group damages a good file and expects undefined.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { withoutMetadata } from './jpegMetadata';

// Real JPEGs from sharp (libvips), with the metadata a phone's camera writes.

const GPS_AND_DEVICE = {
  IFD0: { Make: 'PhoneCo', Model: 'X1 Pro', Software: 'CamApp 4.2', DateTime: '2026:05:01 10:11:12' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 1234/100', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 3900/100' },
};

/** A small picture with some detail, so that its scan is more than a few bytes. */
const picture = (progressive = false) =>
  sharp({ create: { width: 96, height: 64, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 80, progressive })
    .withExif(GPS_AND_DEVICE);

const bytes = (buffer: Buffer) => new Uint8Array(buffer);
/**
 * The length field counts its own two bytes and the payload, but not the 0xff and the marker: a
 * payload of 12 bytes gives 0x00 0x0e. A payload above 65533 bytes would not fit the field.
 */
const segment = (marker: number, payload: Uint8Array) => new Uint8Array([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
const text = (value: string) => new TextEncoder().encode(value);
/** The JPEG with these segments put right after its start. */
const withSegments = (jpeg: Uint8Array, ...segments: Uint8Array[]) => new Uint8Array([...jpeg.subarray(0, 2), ...segments.flatMap((s) => [...s]), ...jpeg.subarray(2)]);
/**
 * Looks through the raw bytes, so it finds text even in a segment that sharp does not report.
 */
const has = (haystack: Uint8Array, needle: string) => Buffer.from(haystack).includes(needle);

/**
 * Width and height are compared too, since the same run of samples could belong to a picture of
 * another shape.
 */
async function pixels(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: data.toString('base64') };
}

describe('a JPEG without its metadata', () => {
  it.each([
    ['baseline', false],
    ['progressive, several scans', true],
  ])('%s: the camera GPS and device tags are gone, the pixels are the same', async (_case, progressive) => {
    const original = bytes(await picture(progressive).toBuffer());
    // Shows first that the metadata is there; without this, its absence afterwards would prove
    // nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    expect(has(original, 'PhoneCo')).toBe(true);
    const stripped = withoutMetadata(original);
    expect(stripped).toBeDefined();
    if (!stripped) return;
    expect((await sharp(stripped).metadata()).exif).toBeUndefined();
    expect(has(stripped, 'Exif\0\0')).toBe(false);
    for (const tag of ['PhoneCo', 'X1 Pro', 'CamApp', '2026:05:01']) expect(has(stripped, tag)).toBe(false);
    expect(await pixels(stripped)).toEqual(await pixels(original));
  });

  it('64 KB of EXIF, in a segment as long as a segment can be, is taken out whole', async () => {
    const plain = bytes(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toBuffer());
    // The longest payload there is: with the two length bytes the field reads 0xffff, and with the
    // marker's two bytes the whole segment takes 0xffff + 2.
    const exif = new Uint8Array(0xffff - 2);
    exif.set(text('Exif\0\0MM\0*\0\0\0\bGPS'), 0);
    // The header text takes 17 bytes, so filling from 20 leaves it whole.
    exif.fill(0x41, 20);
    const large = withSegments(plain, segment(0xe1, exif));
    expect(large.length - plain.length).toBe(0xffff + 2);
    expect(withoutMetadata(large)).toEqual(plain);
  });

  it('XMP, IPTC, vendors\' segments and comments go; JFIF, the colour profile and Adobe\'s transform stay', async () => {
    const base = bytes(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#993366' } }).jpeg().withIccProfile('srgb').toBuffer());
    // The last of the 12 payload bytes is the colour transform; 1 means YCbCr, which tells a
    // decoder how to read the three channels.
    const adobe = segment(0xee, text('Adobe\0d\0\0\0\0\x01'));
    // The colour profile already in `base` and the "MPF" segment share the marker 0xe2, so only
    // the start of the payload can tell which one stays.
    const full = withSegments(
      base,
      segment(0xe1, text('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>51,30N</exif:GPSLatitude></x:xmpmeta>')),
      segment(0xed, text('Photoshop 3.0\x008BIM\x04\x04 city: Halden')),
      segment(0xec, text('Ducky\0vendor')),
      segment(0xe2, text('MPF\0multi-picture')),
      segment(0xfe, text('taken at 51.5N 0.13W')),
      adobe,
    );
    const stripped = withoutMetadata(full);
    expect(stripped).toBeDefined();
    if (!stripped) return;
    for (const gone of ['GPSLatitude', 'Halden', 'Ducky', 'MPF', 'taken at']) expect(has(stripped, gone)).toBe(false);
    expect(has(stripped, 'Adobe')).toBe(true);
    const metadata = await sharp(stripped).metadata();
    expect(metadata.icc).toBeDefined();
    expect(metadata.xmp).toBeUndefined();
    expect(await pixels(stripped)).toEqual(await pixels(base));
  });

  it('a picture tucked in after the end, with metadata of its own, is left behind', async () => {
    const first = bytes(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#222222' } }).jpeg().toBuffer());
    const second = bytes(await picture().toBuffer());
    const stripped = withoutMetadata(new Uint8Array([...first, ...second]));
    // Reading stops at the first end marker, so nothing of the second file is reached.
    expect(stripped).toEqual(first);
  });

  // The cases fail at different checks. In the over-long one, for instance, the length 0xfff0
  // claims 65520 bytes in a file of 47.
  it.each<[string, (jpeg: Uint8Array) => Uint8Array]>([
    ['no JPEG at all', () => text('\x89PNG\r\n\x1a\n not a jpeg')],
    ['nothing', () => new Uint8Array()],
    ['cut off in its scan', (jpeg) => jpeg.subarray(0, jpeg.length - 20)],
    ['cut off in a segment', (jpeg) => jpeg.subarray(0, 30)],
    ['a segment longer than the file', (jpeg) => withSegments(jpeg.subarray(0, 40), new Uint8Array([0xff, 0xe1, 0xff, 0xf0, 1, 2, 3]))],
    ['a segment length below its own two bytes', (jpeg) => withSegments(jpeg, new Uint8Array([0xff, 0xe1, 0x00, 0x01]))],
    ['garbage where a marker should be', (jpeg) => withSegments(jpeg, new Uint8Array([0x12, 0x34]))],
  ])('%s: not readable to its end, so nothing to send', async (_case, damage) => {
    const jpeg = bytes(await picture().toBuffer());
    expect(withoutMetadata(damage(jpeg))).toBeUndefined();
  });
});
