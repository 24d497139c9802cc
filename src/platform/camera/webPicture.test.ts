/*
 * Checks how a picture file is recognised, measured, scaled and turned into a JPEG, using real
 * encoded images and headers built by hand. Fixtures made once go through preparePicture, and the
 * JPEG that comes back is decoded again to compare its size, orientation and colours. Refusals are
 * told apart by their reason and by how often the codec was asked to decode, which shows whether
 * the header or the decoder turned the file away. The header reader and the fitting arithmetic are
 * also called directly, without a codec.
 */
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSharpCodec } from './sharpCodec';
import { fitInto, preparePicture, readPictureHeader, type DecodedPicture, type PictureCodec } from './webPicture';

// The picture pipeline run for real in Node: sharp makes the fixtures and, behind the codec seam,
// decodes and encodes as the browser does in the app (the journeys run the browser's codec).

const BOX = { width: 800, height: 600 };
const RED = '#ff0000';
const BLUE = '#0000ff';

/** A picture of two halves side by side, left and right. */
async function halves(width: number, height: number, left: string, right: string): Promise<Sharp> {
  // Only the left half is painted; the right colour is the canvas underneath, so an odd width
  // gives its extra column to the right. The result is returned unencoded, leaving the format and
  // metadata to the caller.
  const half = await sharp({ create: { width: Math.floor(width / 2), height, channels: 4, background: left } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background: right } }).composite([{ input: half, left: 0, top: 0 }]);
}

/** A JPEG whose frame header gives its first component no sampling factors: its size reads, its pixels cannot be decoded. */
async function undecodableJpeg(): Promise<Uint8Array> {
  const bytes = new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 3, background: RED } }).jpeg().toBuffer());
  // Finds the baseline frame header. From its marker, 2 bytes of marker, 2 of length, 1 of
  // precision, 2 of height, 2 of width and 1 of count put the first component's id at offset 10
  // and its sampling at 11. The size at offsets 5 to 8 stays intact, so the header check passes
  // and the failure comes from the decoder.
  const frame = bytes.findIndex((byte, i) => byte === 0xff && bytes[i + 1] === 0xc0);
  // Marker, length, precision, height, width, component count, then the first component's id and sampling.
  bytes[frame + 11] = 0x00;
  return bytes;
}

/**
 * The type may stay empty, because preparePicture goes by the bytes and never looks at it.
 */
const blob = (bytes: Uint8Array | Buffer, type = ''): Blob => new Blob([new Uint8Array(bytes)], { type });

/** The codec, counting what it is asked to do. */
function counted(): PictureCodec & { decoded: number } {
  const inner = createSharpCodec();
  const codec = {
    decoded: 0,
    decode: (file: Blob) => {
      // Counted before the decoder runs, so a decode that rejects is counted too.
      codec.decoded += 1;
      return inner.decode(file);
    },
    encodeJpeg: (picture: DecodedPicture, width: number, height: number, quality: number) =>
      inner.encodeJpeg(picture as Parameters<typeof inner.encodeJpeg>[0], width, height, quality),
  };
  return codec;
}

/** A PNG whose header says it is 20,000 by 20,000 pixels; the rest is not worth decoding. */
function hugePngHeader(): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width at 16 and height at 20, big-endian, directly after the IHDR name at 12. Their product is
  // 400 million pixels, against a limit of 50 million.
  new DataView(bytes.buffer).setUint32(16, 20_000);
  new DataView(bytes.buffer).setUint32(20, 20_000);
  return bytes;
}

/** An HEIC's first boxes: the brand, then an image spatial extent of 4032 by 3024. */
function heicHeader(): Uint8Array {
  const bytes = new Uint8Array(96);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 24);
  bytes.set([...'ftypheic'].map((c) => c.charCodeAt(0)), 4);
  // The box length of 20 sits just before the name at 44, and the reader accepts the name only
  // with that length. Four zero bytes follow the name, then the width at 52 and the height at 56,
  // which are 8 and 12 bytes past its start.
  view.setUint32(40, 20);
  bytes.set([...'ispe'].map((c) => c.charCodeAt(0)), 44);
  view.setUint32(52, 4032);
  view.setUint32(56, 3024);
  return bytes;
}

/** A JPEG with more than a megabyte of metadata segments before its frame header. */
function jpegAfterMetadata(jpeg: Buffer): Uint8Array {
  // The length field 0xea62 is 60,002: the 60,000 bytes of filling plus the field's own two. With
  // the marker, the reader steps 60,004 bytes, exactly to the next segment.
  const segment = new Uint8Array(4 + 60_000);
  segment.set([0xff, 0xe9, 0xea, 0x62]);
  // Twenty segments make 1,200,080 bytes, more than the 1,048,576 that preparePicture reads first.
  const filler = Array.from({ length: 20 }, () => segment);
  // The filling goes after the two-byte start marker, because the reader begins its walk through
  // the segments at offset 2.
  return Buffer.concat([jpeg.subarray(0, 2), ...filler, jpeg.subarray(2)]);
}

describe('the web picture, as the camera would give it', () => {
  const fixtures: Record<string, Blob> = {};
  beforeAll(async () => {
    // Stored sideways, red on the left: shown upright (turned a quarter clockwise), red is on top.
    fixtures.sideways = blob(await (await halves(400, 300, RED, BLUE)).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'image/jpeg');
    // Transparent on the right, as screenshots and drawings often are.
    fixtures.largePng = blob(await (await halves(1600, 1000, RED, '#00000000')).png().toBuffer(), 'image/png');
    fixtures.tiny = blob(await sharp({ create: { width: 40, height: 30, channels: 3, background: BLUE } }).jpeg().toBuffer(), 'image/jpeg');
    fixtures.webp = blob(await sharp({ create: { width: 1200, height: 1200, channels: 3, background: RED } }).webp().toBuffer(), 'image/webp');
  });

  // The rows name a fixture instead of holding it, since the table is built before beforeAll has
  // run. The large PNG scales by the smaller of 800/1600 and 600/1000, so 0.5 gives 800 by 500.
  // The sideways picture is 300 by 400 once upright, which already fits, so it is not enlarged.
  it.each([
    ['a landscape JPEG with EXIF orientation 6 is turned upright', 'sideways', 300, 400],
    ['a large PNG is scaled down to fit 800 by 600', 'largePng', 800, 500],
    ['a tiny picture keeps its size', 'tiny', 40, 30],
    ['a WebP becomes a JPEG', 'webp', 600, 600],
  ])('%s', async (_case, fixture, width, height) => {
    const prepared = await preparePicture(fixtures[fixture] as Blob, { box: BOX, quality: 75 }, createSharpCodec());
    if (prepared.status !== 'ready') throw new Error(`refused: ${prepared.reason}`);
    expect(prepared.jpeg.type).toBe('image/jpeg');
    const bytes = Buffer.from(await prepared.jpeg.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height, prepared.width, prepared.height]).toEqual(['jpeg', width, height, width, height]);
    // Upright in its pixels: nothing is left for a viewer to turn.
    expect(meta.orientation).toBeUndefined();
  });

  it('turns the picture itself: the left of the stored picture is the top of the one given', async () => {
    const prepared = await preparePicture(fixtures.sideways as Blob, { box: BOX, quality: 100 }, createSharpCodec());
    if (prepared.status !== 'ready') throw new Error('refused');
    const { data, info } = await sharp(Buffer.from(await prepared.jpeg.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    // The first three channels of one pixel in the row-by-row data. In a picture 300 wide with 3
    // channels, pixel(150, 50) starts at (50 * 300 + 150) * 3 = 45,450.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const [top, bottom] = [pixel(150, 50), pixel(150, 350)];
    // The colours meet at row 200 of 400, so rows 50 and 350 lie well inside each half. The bounds
    // are loose because JPEG does not keep colours exactly.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  it('draws transparent parts on white, not black', async () => {
    const prepared = await preparePicture(fixtures.largePng as Blob, { box: BOX, quality: 75 }, createSharpCodec());
    if (prepared.status !== 'ready') throw new Error('refused');
    const { data, info } = await sharp(Buffer.from(await prepared.jpeg.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    // The picture comes out 800 by 500 and its transparent half starts at column 400, so column
    // 700 of row 250 is well inside it.
    const right = (250 * info.width + 700) * info.channels;
    expect([...data.subarray(right, right + 3)].every((channel) => channel > 240)).toBe(true);
  });

  it('encodes at the quality asked: the camera\'s 100 keeps more than the library\'s 75', async () => {
    // A repeatable pattern with strong detail, so the sizes do not vary by chance between runs. At
    // 300 by 200 it is not scaled, and PNG keeps it exact, which leaves the quality as the only
    // difference.
    const noisy = blob(await sharp(Buffer.from(Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 7919) % 251)), { raw: { width: 300, height: 200, channels: 3 } }).png().toBuffer());
    const sizes = [];
    for (const quality of [100, 75]) {
      const prepared = await preparePicture(noisy, { box: BOX, quality }, createSharpCodec());
      if (prepared.status !== 'ready') throw new Error('refused');
      sizes.push(prepared.jpeg.size);
    }
    expect(sizes[0]).toBeGreaterThan((sizes[1] ?? 0) * 1.3);
  });

  it.each([
    ['a text file', () => blob(new TextEncoder().encode('Notes for Friday: bring the lab book'), 'text/plain'), 'not-a-picture', 0],
    ['an empty file', () => blob(new Uint8Array()), 'not-a-picture', 0],
    ['a picture of 20,000 by 20,000 pixels, refused before it is decoded', () => blob(hugePngHeader(), 'image/png'), 'too-large', 0],
    ['a JPEG that cannot be decoded', async () => blob(await undecodableJpeg(), 'image/jpeg'), 'undecodable', 1],
    ['an HEIC the decoder cannot read (Chromium reads none)', () => blob(heicHeader(), 'image/heic'), 'undecodable', 1],
  ])('%s gives no picture (%s)', async (_case, make, reason, decodes) => {
    const codec = counted();
    expect(await preparePicture(await make(), { box: BOX, quality: 75 }, codec)).toEqual({ status: 'refused', reason });
    // Zero means the file was refused by its size or header, and one means the codec was asked and
    // rejected.
    expect(codec.decoded).toBe(decodes);
  });
});

describe('reading the size a picture declares', () => {
  // The sides differ, so a swapped width and height would show. The three WebP rows are there
  // because each kind of chunk stores the size in its own place, and the lossless and extended
  // kinds store it less one: 321 is written as 320.
  it.each([
    ['JPEG', () => sharp({ create: { width: 321, height: 123, channels: 3, background: RED } }).jpeg().toBuffer(), 'jpeg'],
    ['progressive JPEG', () => sharp({ create: { width: 321, height: 123, channels: 3, background: RED } }).jpeg({ progressive: true }).toBuffer(), 'jpeg'],
    ['PNG', () => sharp({ create: { width: 321, height: 123, channels: 4, background: RED } }).png().toBuffer(), 'png'],
    ['GIF', () => sharp({ create: { width: 321, height: 123, channels: 3, background: RED } }).gif().toBuffer(), 'gif'],
    ['lossy WebP', () => sharp({ create: { width: 321, height: 123, channels: 3, background: RED } }).webp().toBuffer(), 'webp'],
    ['lossless WebP', () => sharp({ create: { width: 321, height: 123, channels: 3, background: RED } }).webp({ lossless: true }).toBuffer(), 'webp'],
    ['WebP with transparency', () => sharp({ create: { width: 321, height: 123, channels: 4, background: '#ff000080' } }).webp().toBuffer(), 'webp'],
  ])('%s', async (_case, make, format) => {
    expect(readPictureHeader(new Uint8Array(await make()))).toEqual({ format, width: 321, height: 123 });
  });

  it('HEIC by its largest image extent, and a BMP stored top down', () => {
    expect(readPictureHeader(heicHeader())).toEqual({ format: 'heif', width: 4032, height: 3024 });
    const bmp = new Uint8Array(54);
    bmp.set([0x42, 0x4d]);
    new DataView(bmp.buffer).setInt32(18, 640, true);
    // Read back unsigned, -480 is 4,294,966,816; the reader makes it signed again and then drops
    // the sign, giving 480.
    new DataView(bmp.buffer).setInt32(22, -480, true);
    expect(readPictureHeader(bmp)).toEqual({ format: 'bmp', width: 640, height: 480 });
  });

  it('a JPEG whose frame header lies past a megabyte of metadata is still read', async () => {
    const jpeg = await sharp({ create: { width: 90, height: 60, channels: 3, background: BLUE } }).jpeg().toBuffer();
    const padded = jpegAfterMetadata(jpeg);
    // The walk runs out of bytes inside the metadata, so the first read alone finds no size;
    // preparePicture succeeds below by reading the whole file.
    expect(readPictureHeader(padded.subarray(0, 1024 * 1024))).toBeUndefined();
    const prepared = await preparePicture(blob(padded), { box: BOX, quality: 75 }, createSharpCodec());
    expect(prepared).toMatchObject({ status: 'ready', width: 90, height: 60 });
  });

  // The tighter side decides: 3000 by 4000 scales by 600/4000 = 0.15, not 800/3000, giving 450 by
  // 600. For 801 by 1 the height comes to about 0.999 and rounds to 1.
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 450, 600],
    [1000, 100, 800, 80],
    [801, 1, 800, 1],
    [40, 30, 40, 30],
  ])('%i by %i fits as %i by %i', (width, height, fitWidth, fitHeight) => {
    expect(fitInto(width, height, BOX)).toEqual({ width: fitWidth, height: fitHeight });
  });
});
