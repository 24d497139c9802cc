// The system browser, outside the app.
export interface BrowserPlatform {
  open(url: string, options?: { showLocationBar?: boolean }): Promise<void>;
}
