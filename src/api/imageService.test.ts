import { describe, expect, it } from 'vitest';
import { createImageService } from './imageService';

const BASE = 'http://img.test/unsafe/';
const PIC = 'http://store.test/pictures/a b.jpg?v=1';
let width = 360;
const images = createImageService({ IMAGE_SERVER: BASE }, () => width);

describe('image addresses', () => {
  it.each([
    ['feed', `${BASE}adaptive-fit-in/360x360/smart/${PIC}`],
    ['feed_details', `${BASE}adaptive-fit-in/0x0/smart/${PIC}`],
    ['fullImage', `${BASE}adaptive-fit-in/0x0/smart/${PIC}`],
    ['coupon', `${BASE}adaptive-fit-in/0x0/smart/${PIC}`],
    ['sent', `${BASE}80x80/smart/${PIC}`],
    ['brand', `${BASE}adaptive-fit-in/140x50/smart/${PIC}`],
    ['profile', `${BASE}40x40/smart/${PIC}`],
    ['profile_big', `${BASE}360x360/smart/${PIC}`],
    ['thumbnail', ''],
    ['', ''],
  ])('%s', (type, expected) => {
    width = 360;
    expect(images.getURl(PIC, type)).toBe(expected);
  });

  it('follows the recorded screen width; sent and profile do not', () => {
    width = 412;
    expect(images.getURl('x', 'feed')).toBe(`${BASE}adaptive-fit-in/412x412/smart/x`);
    expect(images.getURl('x', 'sent')).toBe(`${BASE}80x80/smart/x`);
    expect(images.getURl('x', 'profile')).toBe(`${BASE}40x40/smart/x`);
  });

  it('makes a cropped square of a given size', () => {
    expect(images.getURlfromSize('x', 64)).toBe(`${BASE}64x64/smart/x`);
  });
});
