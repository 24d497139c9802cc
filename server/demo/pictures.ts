/*
 * Turns a size, a background, some colours and an optional word into an SVG string, which sharp
 * renders to a JPEG buffer. The service's own pictures add a cache on top: the meta table keeps an
 * address under a key, and a picture is drawn and saved when that key leads to nothing readable.
 * The two own pictures are made one after the other, each under its own key.
 */
import sharp from 'sharp';
import { getMeta, setMeta } from '../db/schema';
import type { Db } from '../db/schema';
import type { OwnPictures } from '../api/context';
import type { PictureStore } from '../store/pictureStore';

// Real JPEGs drawn from small SVGs: the service's own pictures and the demo's.

export interface Drawing {
  width: number;
  height: number;
  background: string;
  /** Colours of a few circles and bars drawn over the background. */
  colours: string[];
  word?: string;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function drawJpeg(drawing: Drawing): Promise<Buffer> {
  const { width, height } = drawing;
  const shapes = drawing.colours
    .map((colour, i) => {
      // Centres split the width evenly: three colours on 800 by 600 give x 200, 400 and 600, with
      // r 108. Heights alternate between 210 and 390, and each third shape is a bar, here 216 wide
      // and 72 high.
      const x = Math.round(((i + 1) * width) / (drawing.colours.length + 1));
      const y = Math.round(height * (i % 2 === 0 ? 0.35 : 0.65));
      const r = Math.round(Math.min(width, height) * 0.18);
      return i % 3 === 2
        ? `<rect x="${x - r}" y="${y - r / 3}" width="${2 * r}" height="${(2 * r) / 3}" rx="8" fill="${colour}"/>`
        : `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}" fill-opacity="0.85"/>`;
    })
    .join('');
  const word = drawing.word
    ? `<text x="50%" y="55%" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-weight="bold" font-size="${Math.round(
        Math.min(height * 0.3, (width / Math.max(drawing.word.length, 1)) * 1.4),
      )}" fill="#ffffff" stroke="#00000055" stroke-width="2">${escapeXml(drawing.word)}</text>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${drawing.background}"/>${shapes}${word}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

async function ownPicture(db: Db, store: PictureStore, key: string, drawing: Drawing): Promise<string> {
  const kept = getMeta(db, key);
  // An address the store can no longer read counts as missing, so the picture is drawn again and
  // the key overwritten.
  if (kept !== undefined && store.read(kept) !== undefined) return kept;
  const address = store.save(await drawJpeg(drawing), 'jpg');
  setMeta(db, key, address);
  return address;
}

/** The anonymous author's picture and new users' picture, saved once and reused. */
export async function ensureOwnPictures(db: Db, store: PictureStore): Promise<OwnPictures> {
  return {
    anonymous: await ownPicture(db, store, 'picture.anonymous', { width: 200, height: 200, background: '#37474f', colours: ['#90a4ae'], word: '?' }),
    defaultProfile: await ownPicture(db, store, 'picture.defaultProfile', { width: 200, height: 200, background: '#00897b', colours: ['#80cbc4'], word: 'P' }),
  };
}
