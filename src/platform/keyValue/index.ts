// A key-value store private to the app that survives restarts.
export interface KeyValuePlatform {
  /** Every stored entry under the app's namespace. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  /** Removes the entry, wherever the platform keeps it; an entry that is not there is nothing to do. */
  remove(key: string): Promise<void>;
}

/**
 * Entries kept in the device's secure store (the Keychain, or a Keystore-sealed store) where the
 * platform has one, instead of the plain one: the access token, a bearer credential.
 */
export const SECRET_KEYS: readonly string[] = ['accessToken'];
