// A key-value store private to the app that survives restarts.
export interface KeyValuePlatform {
  /** Every stored entry under the app's namespace. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
}
