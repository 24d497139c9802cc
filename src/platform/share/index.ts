// The system share sheet. Where a browser has none, the text goes to the clipboard instead, and
// the caller learns which happened so that it can tell the user.
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface SharePlatform {
  /** Never rejects: a cancelled or failed sheet, or a clipboard that refuses, answers 'failed'. */
  shareText(text: string): Promise<ShareOutcome>;
}
