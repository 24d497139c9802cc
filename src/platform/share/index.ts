// The system share sheet.
export interface SharePlatform {
  shareText(text: string): Promise<void>;
}
