import { describe, expect, it } from 'vitest';
import { reloadAt } from './index';

describe('a restart of the app', () => {
  // A base without its last slash gains one; otherwise "landing" would replace "app" instead of
  // following it.
  it.each([
    ['/', '/landing', 'https://campus.example/landing'],
    ['/app/', '/landing', 'https://campus.example/app/landing'],
    ['/app', 'landing', 'https://campus.example/app/landing'],
  ])('under the base %j loads %j at %s, wherever the app is now', (base, path, expected) => {
    const loaded: string[] = [];
    reloadAt(path, { origin: 'https://campus.example', replace: (url) => void loaded.push(String(url)) }, base);
    expect(loaded).toEqual([expected]);
  });
});
