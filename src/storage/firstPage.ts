// The first-paint copy: the newest page of `latest` exactly as the cache last answered it, kept in
// a store that answers at once, so that the feed draws its cards before the cache's worker has
// even started. The cache stays the one place of record: the copy is only ever the answer of a
// read of it, taken away as soon as a write may have moved the cache past it.
import type { SyncStorePlatform } from '../platform/syncStore';
import { isObject, readPostRecord, type PostRecord } from '../wire/records';
import { CACHE_SCHEMA_VERSION } from './schema';
import type { CopiedPage } from '../services';

const KEY = 'firstPage.latest';
/** Raise it when the copy's own layout changes. */
export const FIRST_PAGE_FORMAT = 3;

export interface FirstPageCopy {
  /**
   * The rows the cache's newest page held when it was last read, newest first; undefined when no
   * copy can be trusted (none, unreadable, of another layout, schema or build).
   */
  read(): CopiedPage | undefined;
  /** A write may change the newest page: no copy until `write` gives it again. */
  drop(): void;
  /** The newest page as the cache has just answered it. */
  write(rows: readonly PostRecord[]): void;
}

interface Stored {
  format: number;
  schema: number;
  build: string;
  rows: unknown[];
}

/** A row exactly as the client holds a post: every field there, none filled in by the reader. */
function copiedRow(value: unknown): PostRecord | undefined {
  if (!isObject(value)) return undefined;
  const record = readPostRecord(value);
  if (!record) return undefined;
  const fields = Object.keys(record) as (keyof PostRecord)[];
  if (Object.keys(value).length !== fields.length) return undefined;
  return fields.every((field) => value[field] === record[field]) ? record : undefined;
}

/** `build` names the build that writes and reads the copy; `pageSize` is the number of rows of the newest page. */
export function createFirstPageCopy(store: SyncStorePlatform, build: string, pageSize: number): FirstPageCopy {
  return {
    read() {
      const text = store.read(KEY);
      if (text === undefined) return undefined;
      let stored: Partial<Stored>;
      try {
        stored = JSON.parse(text) as Partial<Stored>;
      } catch {
        return undefined;
      }
      if (!isObject(stored) || stored.format !== FIRST_PAGE_FORMAT || stored.schema !== CACHE_SCHEMA_VERSION || stored.build !== build) return undefined;
      const { rows } = stored;
      if (!Array.isArray(rows) || rows.length > pageSize) return undefined;
      const read: PostRecord[] = [];
      for (const row of rows) {
        const record = copiedRow(row);
        // Newest first, as the cache answers: anything else is no answer of it.
        const before = read.at(-1);
        if (!record || (before && before.unixTimestamp < record.unixTimestamp)) return undefined;
        read.push(record);
      }
      return { rows: read };
    },
    drop: () => store.remove(KEY),
    write(rows) {
      const page = rows.slice(0, pageSize);
      const stored: Stored = { format: FIRST_PAGE_FORMAT, schema: CACHE_SCHEMA_VERSION, build, rows: page };
      // A full quota leaves no copy at all (the store sees to it): the next start reads the cache.
      store.write(KEY, JSON.stringify(stored));
    },
  };
}
