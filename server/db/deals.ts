import { newId, nextSeq } from './schema';
import type { Db } from './schema';

export interface DealRow {
  id: string;
  college_id: string;
  brand: string;
  body: string;
  deal_type: string;
  coupon: string;
  start_date: string;
  end_date: string;
  created_at: number;
  redirect_url: string;
  has_url: string;
  seq: number;
  created_seq: number;
  deleted: number;
}

export interface NewDeal {
  collegeId: string;
  brand: string;
  body: string;
  dealType: 'yes' | 'no';
  coupon: string;
  startDate: string;
  endDate: string;
  createdAt: number;
  redirectUrl: string;
  hasUrl: 'yes' | 'no';
}

export function insertDeal(db: Db, deal: NewDeal): string {
  const id = newId();
  db.transaction(() => {
    const seq = nextSeq(db);
    db.prepare(
      `INSERT INTO deals (id, college_id, brand, body, deal_type, coupon, start_date, end_date, created_at, redirect_url, has_url, seq, created_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, deal.collegeId, deal.brand, deal.body, deal.dealType, deal.coupon, deal.startDate, deal.endDate, deal.createdAt, deal.redirectUrl, deal.hasUrl, seq, seq);
  })();
  return id;
}

export function getDeal(db: Db, id: string): DealRow | undefined {
  return db.prepare('SELECT * FROM deals WHERE id = ?').get(id) as DealRow | undefined;
}

export function getDeals(db: Db, ids: string[]): DealRow[] {
  if (ids.length === 0) return [];
  const rows = db.prepare(`SELECT * FROM deals WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as DealRow[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)).filter((row): row is DealRow => row !== undefined);
}

/** Marks the deal deleted; false when there is no live deal of that id. */
export function deleteDeal(db: Db, id: string): boolean {
  return db.transaction(() => {
    const changed = db.prepare('UPDATE deals SET deleted = 1 WHERE id = ? AND deleted = 0').run(id).changes === 1;
    if (changed) db.prepare('UPDATE deals SET seq = ? WHERE id = ?').run(nextSeq(db), id);
    return changed;
  })();
}
