/*
 * Checks how a picture's proportions are fitted to a phone screen, including the square used when
 * its size is unusable.
 */
import { describe, expect, it } from 'vitest';
import { viewerSize } from './pictureViewer';

const PHONE = { width: 390, height: 844 };

describe('the size the viewer shows a picture at', () => {
  it.each([
    ['a small landscape picture is taken as wide as the screen', { width: 300, height: 200 }, { width: 390, height: 260 }],
    ['a large landscape picture is taken down to the screen\'s width', { width: 800, height: 600 }, { width: 390, height: 293 }],
    ['a tall picture is as high as the screen allows', { width: 300, height: 900 }, { width: 281, height: 844 }],
    ['a square picture fills the width', { width: 40, height: 40 }, { width: 390, height: 390 }],
    ['no size known: a square as wide as the screen', { width: 0, height: 0 }, { width: 390, height: 390 }],
    ['a size that is no number: the same', { width: Number.NaN, height: 10 }, { width: 390, height: 390 }],
  ])('%s', (_case, picture, expected) => {
    // The smaller of the two scales wins: 300 by 900 takes 844 / 900, giving 281 by 844. For 800
    // by 600 the height comes to 292.5, rounded up to 293.
    expect(viewerSize(picture, PHONE)).toEqual(expected);
  });
});
