import { describe, expect, it } from 'vitest';
import { newId } from './schema';

describe('newId', () => {
  // The first six bits choose the first character; 0b111110 is base64url's "-".
  it('never starts with "-", whatever the first byte', () => {
    const rest = Buffer.from([0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0]);
    const ids = Array.from({ length: 256 }, (_, first) => newId(() => Buffer.concat([Buffer.from([first]), rest])));
    expect(ids.filter((id) => id.startsWith('-'))).toEqual([]);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_][A-Za-z0-9_-]{11}$/);
  });

  it('keeps every other character of the bytes it is given', () => {
    const bytes = Buffer.from([0xf8, 0x00, 0x3e, 0xff, 0xff, 0xff, 0xfb, 0xef, 0xbe]);
    expect(bytes.toString('base64url')).toBe('-AA-____----');
    expect(newId(() => bytes)).toBe('_AA-____----');
    expect(newId(() => Buffer.from('Pelorant!'))).toBe('UGVsb3JhbnQh');
  });

  it('asks for nine random bytes', () => {
    const sizes: number[] = [];
    newId((size) => (sizes.push(size), Buffer.alloc(size)));
    expect(sizes).toEqual([9]);
  });
});
