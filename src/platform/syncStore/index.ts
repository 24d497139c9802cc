/**
 * A small store of texts that answers at once, read before the first screen is drawn. What it
 * holds is only ever a copy of something kept elsewhere: an entry may be gone at any time (a full
 * quota, site data cleared), and a reader falls back to the original.
 */
export interface SyncStorePlatform {
  /** The stored text; undefined when there is none or the store cannot be read. */
  read(key: string): string | undefined;
  /** False when the text could not be stored (a full quota): the key then holds nothing. */
  write(key: string, text: string): boolean;
  remove(key: string): void;
}
