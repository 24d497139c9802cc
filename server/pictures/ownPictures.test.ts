/*
 * Tests the picture code from single functions up to a whole database. Contrast, initials and
 * colour are checked as plain values, and one drawing is rendered to a JPEG and decoded back to
 * pixels. The last group builds a new database and picture store before each test, fills them as
 * an older database would look, then runs ensureOwnPictures over them. The order counts there: the
 * shared picture must be recorded and worn before that call, which reads both.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addReply, getPost, insertPost, repliesOf } from '../db/posts';
import { getMeta, openDatabase, setMeta } from '../db/schema';
import type { Db } from '../db/schema';
import { createUser, getUser } from '../db/users';
import { createPictureStore } from '../store/pictureStore';
import type { PictureStore } from '../store/pictureStore';
import { contrast, drawJpeg, ensureOwnPictures, initialsOf, inkFor, LETTER_COLOURS, letterColour } from './ownPictures';

// The service's own pictures: letter pictures that tell students apart and read in both colour
// schemes, words that read on their background, and databases from before letter pictures.

const LIGHT_PAGE = '#ffffff';
const DARK_PAGE = '#121212';

describe('letter pictures', () => {
  // The bounds squeeze each colour's luminance from both sides: white letters need at most 1.05 /
  // 4.5 - 0.05, about 0.183, and the dark page needs at least about 0.118. A new colour has to
  // land between them.
  it.each(LETTER_COLOURS.map((colour) => [colour]))('%s: white letters at 4.5:1, the picture at 3:1 against the light and the dark page', (colour) => {
    expect(contrast('#ffffff', colour)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colour, LIGHT_PAGE)).toBeGreaterThanOrEqual(3);
    expect(contrast(colour, DARK_PAGE)).toBeGreaterThanOrEqual(3);
  });

  // Only the first character of each word counts, and words starting with neither a letter nor a
  // digit drop out: "Dr. (Ravi) Kumar" gives D, ( and K, so DK. Middle words are skipped, and
  // nothing left gives "?".
  it.each([
    ['Riya Sharma', 'RS'],
    ['asha', 'A'],
    ['  ravi  kumar   das ', 'RD'],
    ['élodie durand', 'ÉD'],
    ['Dr. (Ravi) Kumar', 'DK'],
    ['', '?'],
    ['!! ??', '?'],
  ])('the initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('draws the colour from the initials: the same initials always the same, different ones spread over the colours', () => {
    const names = ['Riya Sharma', 'Arjun Mehta', 'Kavya Iyer', 'Rohan Das', 'Asha Rao', 'Ravi Kumar', 'Meera Nair', 'Dev Patel', 'Ishaan Roy', 'Tara Singh', 'Nikhil Jain', 'Zoya Khan'];
    expect(names.map(letterColour)).toEqual(names.map(letterColour));
    expect(letterColour('  Riya SHARMA ')).toBe(letterColour('Riya Sharma'));
    expect(letterColour('Rani Sen')).toBe(letterColour('Riya Sharma'));
    // The twelve names have twelve different sets of initials, but hashing into the palette may
    // make some share a colour, so only half as many distinct colours are asked for.
    expect(new Set(names.map(letterColour)).size).toBeGreaterThanOrEqual(6);
  });
});

describe('words on drawn pictures', () => {
  // The two light backgrounds get near-black ink and the two dark ones white, so both branches of
  // inkFor are covered.
  it.each([
    ['the cream of a coupon', '#fff8e1'],
    ['an amber post picture', '#f9a825'],
    ['a dark post picture', '#263238'],
    ['a brand colour', '#3949ab'],
  ])('on %s the word reads at 4.5:1 or more', (_name, background) => {
    expect(contrast(inkFor(background), background)).toBeGreaterThanOrEqual(4.5);
  });

  it('a coupon is written dark on its cream, not white', async () => {
    // No shapes are drawn, so nothing but the word can darken the cream.
    const jpeg = await drawJpeg({ width: 600, height: 240, background: '#fff8e1', colours: [], word: 'BOOK20' });
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // The darkest pixel is the word's ink.
    let darkest = 255;
    for (let at = 0; at < data.length; at += info.channels) darkest = Math.min(darkest, data[at] ?? 255, data[at + 1] ?? 255, data[at + 2] ?? 255);
    // Near-black ink is 31 per channel, which leaves room for JPEG loss. White ink would fail: its
    // edge, black at one third opacity, only brings the cream's 225 down to about 150.
    expect(darkest).toBeLessThan(80);
  });
});

describe('a database from before letter pictures', () => {
  let db: Db;
  let store: PictureStore;
  beforeEach(() => {
    db = openDatabase(null);
    store = createPictureStore({ dir: null, secret: 's', publicBase: 'http://localhost:8100', maxBytes: 1_000_000, ttlSeconds: 60 });
  });
  afterEach(() => db.close());

  it('gives each student who wore the shared picture their own letters, on the account and on what they wrote under their name', async () => {
    const shared = store.save(await drawJpeg({ width: 20, height: 20, background: '#00897b', colours: [], word: 'P' }), 'jpg');
    // This entry triggers the conversion; without it ensureOwnPictures leaves users, posts and
    // replies alone.
    setMeta(db, 'picture.defaultProfile', shared);
    const asha = createUser(db, { collegeId: '2', name: 'Asha Rao', phone: '919000000001', email: 'a@x.y', deviceId: 'd', profilePic: shared, now: 0 });
    const ravi = createUser(db, { collegeId: '2', name: 'Ravi Kumar', phone: '919000000002', email: 'r@x.y', deviceId: 'd', profilePic: shared, now: 0 });
    const own = store.save(await drawJpeg({ width: 20, height: 20, background: '#000000', colours: [] }), 'jpg');
    const bina = createUser(db, { collegeId: '2', name: 'Bina', phone: '919000000003', email: 'b@x.y', deviceId: 'd', profilePic: own, now: 0 });
    const post = (by: typeof asha, isAnonymous: boolean, profilePic: string) =>
      insertPost(db, { collegeId: '2', authorId: by.id, body: 'b', postType: '0', imageUrl: 'none', isAnonymous, creatorName: by.name, profilePic, createdAt: 0, hashtags: [] });
    const named = post(asha, false, shared);
    const anonymous = post(asha, true, 'anonymous-picture');
    // Replies are converted whether or not the post above them is anonymous, so Ravi's changes
    // while Asha's post keeps its picture.
    addReply(db, { postId: anonymous, authorId: ravi.id, creatorName: ravi.name, profilePic: shared, body: 'r', createdAt: 1 });

    const pictures = await ensureOwnPictures(db, store);
    const ashaLetters = await pictures.letters('Asha Rao');
    const raviLetters = await pictures.letters('Ravi Kumar');
    expect(ashaLetters).not.toBe(raviLetters);
    expect(getUser(db, asha.id)?.profile_pic).toBe(ashaLetters);
    expect(getUser(db, ravi.id)?.profile_pic).toBe(raviLetters);
    expect(getUser(db, bina.id)?.profile_pic).toBe(own);
    expect(getPost(db, named, asha.id)?.profile_pic).toBe(ashaLetters);
    expect(getPost(db, anonymous, asha.id)?.profile_pic).toBe('anonymous-picture');
    expect(repliesOf(db, anonymous, asha.id).map((reply) => reply.profile_pic)).toEqual([raviLetters]);
    expect([pictures.isLetters(ashaLetters), pictures.isLetters(own), pictures.isLetters(shared)]).toEqual([true, false, false]);

    // Done once: the shared picture is no longer known, and a second start changes nothing.
    expect(getMeta(db, 'picture.defaultProfile')).toBeUndefined();
    // The letter pictures' own meta entries outlive the conversion, so the second run still
    // recognises the address.
    expect((await ensureOwnPictures(db, store)).isLetters(ashaLetters)).toBe(true);
  });
});
