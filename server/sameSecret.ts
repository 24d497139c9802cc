import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares a given secret with the expected one in a time that tells nothing
 * of where they differ, nor of their lengths (both are hashed first).
 */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
