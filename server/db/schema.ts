import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Every post and deal carries `seq`, the change sequence number of its last
// change (one counter for the whole service), and `created_seq`, the number
// of its creation. Deleted ones stay as tombstones (`deleted` = 1) so that
// the changes lists can report them.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS change_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
) STRICT;
INSERT OR IGNORE INTO change_counter (id, value) VALUES (1, 0);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  joined INTEGER NOT NULL UNIQUE,
  college_id TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  contact_phone TEXT,
  email TEXT,
  device_id TEXT,
  device_token TEXT,
  profile_pic TEXT NOT NULL,
  roll_number TEXT,
  branch TEXT,
  year INTEGER,
  notify_all_posts TEXT NOT NULL DEFAULT 'no' CHECK (notify_all_posts IN ('yes', 'no')),
  notify_likes_replies TEXT NOT NULL DEFAULT 'yes' CHECK (notify_likes_replies IN ('yes', 'no')),
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS posts (
  id TEXT PRIMARY KEY,
  college_id TEXT NOT NULL,
  author_id TEXT NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  post_type TEXT NOT NULL CHECK (post_type IN ('0', '1')),
  image_url TEXT NOT NULL,
  is_anonymous INTEGER NOT NULL CHECK (is_anonymous IN (0, 1)),
  creator_name TEXT NOT NULL,
  profile_pic TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  total_view INTEGER NOT NULL DEFAULT 0,
  total_vote INTEGER NOT NULL DEFAULT 0,
  total_reply INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL UNIQUE,
  created_seq INTEGER NOT NULL UNIQUE,
  deleted INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX IF NOT EXISTS posts_by_seq ON posts (college_id, seq);
CREATE INDEX IF NOT EXISTS posts_by_age ON posts (college_id, created_at, created_seq);
CREATE INDEX IF NOT EXISTS posts_by_author_age ON posts (author_id, created_at, created_seq);

CREATE TABLE IF NOT EXISTS votes (
  post_id TEXT NOT NULL REFERENCES posts(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  value INTEGER NOT NULL CHECK (value IN (1, -1)),
  PRIMARY KEY (post_id, user_id)
) STRICT;
CREATE INDEX IF NOT EXISTS votes_by_user ON votes (user_id);

CREATE TABLE IF NOT EXISTS replies (
  id TEXT PRIMARY KEY,
  ord INTEGER NOT NULL UNIQUE,
  post_id TEXT NOT NULL REFERENCES posts(id),
  author_id TEXT NOT NULL REFERENCES users(id),
  creator_name TEXT NOT NULL,
  profile_pic TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS replies_by_post ON replies (post_id, ord);
CREATE INDEX IF NOT EXISTS replies_by_author ON replies (author_id);

-- One view of a post per account: reading it again counts nothing and changes nothing.
CREATE TABLE IF NOT EXISTS views (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, user_id)
) STRICT;

CREATE TABLE IF NOT EXISTS flags (
  post_id TEXT NOT NULL REFERENCES posts(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
) STRICT;

-- created_by and created_at: who added the name and when (none for the seeded ones), which bounds
-- how many new names one account adds a day.
CREATE TABLE IF NOT EXISTS hashtags (
  college_id TEXT NOT NULL,
  name_key TEXT NOT NULL,
  name TEXT NOT NULL,
  ord INTEGER NOT NULL,
  created_by TEXT,
  created_at INTEGER,
  PRIMARY KEY (college_id, name_key)
) STRICT;
CREATE INDEX IF NOT EXISTS hashtags_by_ord ON hashtags (college_id, ord);

CREATE TABLE IF NOT EXISTS post_hashtags (
  post_id TEXT NOT NULL REFERENCES posts(id),
  college_id TEXT NOT NULL,
  name_key TEXT NOT NULL,
  PRIMARY KEY (post_id, name_key)
) STRICT;
CREATE INDEX IF NOT EXISTS post_hashtags_by_tag ON post_hashtags (college_id, name_key);

CREATE TABLE IF NOT EXISTS subscriptions (
  user_id TEXT NOT NULL REFERENCES users(id),
  college_id TEXT NOT NULL,
  name_key TEXT NOT NULL,
  PRIMARY KEY (user_id, college_id, name_key)
) STRICT;

CREATE TABLE IF NOT EXISTS deals (
  id TEXT PRIMARY KEY,
  college_id TEXT NOT NULL,
  brand TEXT NOT NULL,
  body TEXT NOT NULL,
  deal_type TEXT NOT NULL,
  coupon TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  redirect_url TEXT NOT NULL,
  has_url TEXT NOT NULL,
  seq INTEGER NOT NULL UNIQUE,
  created_seq INTEGER NOT NULL UNIQUE,
  deleted INTEGER NOT NULL DEFAULT 0
) STRICT;
-- Who asked for each presigned upload: a profile picture must be one's own.
CREATE TABLE IF NOT EXISTS uploads (
  plain_url TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('post', 'profile')),
  created_at INTEGER NOT NULL
) STRICT;

-- Tokens that a newer sign-up of their student ended: a call with one is told so.
CREATE TABLE IF NOT EXISTS ended_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  ended_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS ended_tokens_by_user ON ended_tokens (user_id);

-- Students a student no longer sees. A block made from a named pelo hides the student's named
-- pelos and replies; one made from an anonymous pelo hides the student's anonymous pelos. Neither
-- touches the other kind, so no block can tell who wrote an anonymous pelo. \`seq\` is the block's
-- number in the change sequence: the blocker's next changes answer lists the hidden pelos as deleted.
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id),
  blocked_id TEXT NOT NULL REFERENCES users(id),
  anonymous INTEGER NOT NULL CHECK (anonymous IN (0, 1)),
  seq INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id, anonymous)
) STRICT;
CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks (blocked_id);

CREATE INDEX IF NOT EXISTS deals_by_seq ON deals (college_id, seq);
CREATE INDEX IF NOT EXISTS deals_by_age ON deals (college_id, created_at, created_seq);
`;

/** Opens (and creates when needed) the service database; null = in memory. */
export function openDatabase(dataDir: string | null): Db {
  const db = new Database(dataDir === null ? ':memory:' : path.join(dataDir, 'service.db'));
  if (dataDir !== null) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addMissingColumns(db);
  // The epoch tells keys of this database from keys of an earlier one.
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('epoch', randomBytes(6).toString('base64url'));
  return db;
}

// Columns added after the first databases were made; CREATE TABLE IF NOT EXISTS leaves those as they were.
const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [
  { table: 'users', column: 'contact_phone', definition: 'TEXT' },
  { table: 'hashtags', column: 'created_by', definition: 'TEXT' },
  { table: 'hashtags', column: 'created_at', definition: 'INTEGER' },
];

function addMissingColumns(db: Db): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
    if (!columns.some((found) => found.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  // Indexes over added columns, which older databases have only now.
  db.exec('CREATE INDEX IF NOT EXISTS hashtags_by_creator ON hashtags (created_by, created_at)');
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** The next number of the service's change sequence. */
export function nextSeq(db: Db): number {
  const row = db.prepare('UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value').get() as { value: number };
  return row.value;
}

export function currentSeq(db: Db): number {
  const row = db.prepare('SELECT value FROM change_counter WHERE id = 1').get() as { value: number };
  return row.value;
}

/**
 * A new id: 12 base64url characters. It never starts with "-", which a command
 * line (npm run admin) would read as an option; ids stored before keep working.
 */
export function newId(random: (size: number) => Buffer = randomBytes): string {
  const id = random(9).toString('base64url');
  return id.startsWith('-') ? `_${id.slice(1)}` : id;
}
