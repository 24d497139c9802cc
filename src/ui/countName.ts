/**
 * A count with its noun as it is read out: "1 reply", "2 replies", "0 replies", "-1 vote". A count
 * that is no number reads as 0.
 */
export function countName(count: number, one: string, many: string): string {
  const value = Number.isFinite(count) ? count : 0;
  return `${value} ${Math.abs(value) === 1 ? one : many}`;
}

export const replyCount = (count: number): string => countName(count, 'reply', 'replies');
export const viewCount = (count: number): string => countName(count, 'view', 'views');
export const voteCount = (count: number): string => countName(count, 'vote', 'votes');
