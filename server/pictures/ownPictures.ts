import sharp from 'sharp';
import { getMeta, setMeta } from '../db/schema';
import type { Db } from '../db/schema';
import type { PictureStore } from '../store/pictureStore';

// Real JPEGs drawn from small SVGs: the service's own pictures and the demo's.

export interface Drawing {
  width: number;
  height: number;
  background: string;
  /** Colours of a few circles and bars drawn over the background. */
  colours: string[];
  word?: string;
  /** Colour of the word; by default white or near-black, whichever reads better on the background. */
  ink?: string;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Relative luminance (WCAG) of a colour written #rrggbb. */
export function luminance(colour: string): number {
  const channels = [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours written #rrggbb. */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const WHITE = '#ffffff';
const NEAR_BLACK = '#1f1f1f';

/** The ink a word is written in on the background: white or near-black, whichever reads better. */
export function inkFor(background: string): string {
  return contrast(WHITE, background) >= contrast(NEAR_BLACK, background) ? WHITE : NEAR_BLACK;
}

/** Pictures of the service's own, saved in the store once. */
export interface OwnPictures {
  anonymous: string;
  /** The picture of a student without one of their own: their initials on a colour drawn from the name. */
  letters(name: string): Promise<string>;
  /** Whether the address is such a letter picture, which follows its student's name. */
  isLetters(address: string): boolean;
}

export async function drawJpeg(drawing: Drawing): Promise<Buffer> {
  const { width, height } = drawing;
  const shapes = drawing.colours
    .map((colour, i) => {
      const x = Math.round(((i + 1) * width) / (drawing.colours.length + 1));
      const y = Math.round(height * (i % 2 === 0 ? 0.35 : 0.65));
      const r = Math.round(Math.min(width, height) * 0.18);
      return i % 3 === 2
        ? `<rect x="${x - r}" y="${y - r / 3}" width="${2 * r}" height="${(2 * r) / 3}" rx="8" fill="${colour}"/>`
        : `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}" fill-opacity="0.85"/>`;
    })
    .join('');
  const ink = drawing.ink ?? inkFor(drawing.background);
  // A thin edge of the other kind keeps the word apart from the shapes it crosses.
  const edge = luminance(ink) > 0.5 ? '#00000055' : '#ffffff88';
  const word = drawing.word
    ? `<text x="50%" y="55%" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-weight="bold" font-size="${Math.round(
        Math.min(height * 0.3, (width / Math.max(drawing.word.length, 1)) * 1.4),
      )}" fill="${ink}" stroke="${edge}" stroke-width="2">${escapeXml(drawing.word)}</text>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${drawing.background}"/>${shapes}${word}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Colours of the letter pictures. White letters read on each at 5:1 or more, and each stands out
 * at 3:1 or more against the app's light page (white) and its dark one (#121212), so a letter
 * picture looks the same, and reads as well, in either colour scheme.
 */
export const LETTER_COLOURS = [
  '#ca2f2f', '#995e24', '#70701a', '#4a781c', '#1d7c1d', '#1d7c4d',
  '#1c7878', '#2a6eb2', '#5e5ed9', '#8f49d4', '#b62bb6', '#c22e78',
] as const;

/** The first letters of a name's first and last words, upper case; "?" for a name without letters. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).map((word) => [...word][0] ?? '').filter((first) => /\p{L}|\p{N}/u.test(first));
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return letters.join('').toLocaleUpperCase() || '?';
}

/**
 * A colour drawn from the name's initials (FNV-1a of them): the same initials, the same colour, so
 * a letter picture is made once for each set of initials however many names share them.
 */
export function letterColour(name: string): string {
  let hash = 0x811c9dc5;
  for (const char of initialsOf(name)) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return LETTER_COLOURS[hash % LETTER_COLOURS.length] ?? LETTER_COLOURS[0];
}

/** The picture of a student without one of their own: their initials on their colour. */
export function letterDrawing(name: string): Drawing {
  return { width: 200, height: 200, background: letterColour(name), colours: [], word: initialsOf(name), ink: WHITE };
}

async function ownPicture(db: Db, store: PictureStore, key: string, drawing: Drawing): Promise<string> {
  const kept = getMeta(db, key);
  if (kept !== undefined && store.read(kept) !== undefined) return kept;
  const address = store.save(await drawJpeg(drawing), 'jpg');
  setMeta(db, key, address);
  return address;
}

const LETTERS_KEY = 'picture.letters.';

/** The anonymous author's picture, and the letter pictures of students without a picture, saved once each and reused. */
export async function ensureOwnPictures(db: Db, store: PictureStore): Promise<OwnPictures> {
  const anonymous = await ownPicture(db, store, 'picture.anonymous', { width: 200, height: 200, background: '#37474f', colours: ['#90a4ae'], word: '?' });
  // A picture being drawn, by its key: parallel renames to one name save it once.
  const drawing = new Map<string, Promise<string>>();
  const letters = (name: string): Promise<string> => {
    const letterPicture = letterDrawing(name);
    const key = `${LETTERS_KEY}${letterPicture.word ?? ''}.${letterPicture.background}`;
    const running = drawing.get(key);
    if (running) return running;
    const made = ownPicture(db, store, key, letterPicture).finally(() => drawing.delete(key));
    drawing.set(key, made);
    return made;
  };
  const isLetters = (address: string): boolean =>
    db.prepare('SELECT 1 FROM meta WHERE key LIKE ? AND value = ?').get(`${LETTERS_KEY}%`, address) !== undefined;
  await giveLettersForSharedPicture(db, letters);
  return { anonymous, letters, isLetters };
}

/**
 * Databases made before letter pictures gave every student without a picture one shared picture:
 * each such student gets their own letters, on their account and on what they wrote under their name.
 */
async function giveLettersForSharedPicture(db: Db, letters: (name: string) => Promise<string>): Promise<void> {
  const shared = getMeta(db, 'picture.defaultProfile');
  if (shared === undefined) return;
  const students = db.prepare('SELECT id, name FROM users WHERE profile_pic = ?').all(shared) as { id: string; name: string }[];
  const given = await Promise.all(students.map(async (student) => ({ ...student, picture: await letters(student.name) })));
  db.transaction(() => {
    for (const { id, picture } of given) {
      db.prepare('UPDATE users SET profile_pic = ? WHERE id = ?').run(picture, id);
      db.prepare('UPDATE posts SET profile_pic = ? WHERE author_id = ? AND is_anonymous = 0 AND profile_pic = ?').run(picture, id, shared);
      db.prepare('UPDATE replies SET profile_pic = ? WHERE author_id = ? AND profile_pic = ?').run(picture, id, shared);
    }
    db.prepare("DELETE FROM meta WHERE key = 'picture.defaultProfile'").run();
  })();
}
