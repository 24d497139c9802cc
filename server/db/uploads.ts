import type { Db } from './schema';

// Presigned uploads and who asked for them.

export function recordUpload(db: Db, upload: { plainUrl: string; userId: string; kind: 'post' | 'profile'; now: number }): void {
  db.prepare('INSERT INTO uploads (plain_url, user_id, kind, created_at) VALUES (?, ?, ?, ?)').run(upload.plainUrl, upload.userId, upload.kind, upload.now);
}

/** The user who asked for the upload address of this picture; undefined for pictures of the service's own or of no upload. */
export function uploaderOf(db: Db, plainUrl: string): string | undefined {
  const row = db.prepare('SELECT user_id FROM uploads WHERE plain_url = ?').get(plainUrl) as { user_id: string } | undefined;
  return row?.user_id;
}
