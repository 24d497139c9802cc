import { Preferences } from '@capacitor/preferences';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SECRET_KEYS, type KeyValuePlatform } from './index';

const GROUP = 'pelorant';
const SECRET_PREFIX = 'pelorant.';
const SECRETS = new Set(SECRET_KEYS);

/**
 * The phone's store: Preferences for the settings, and for the access token the Keychain (iOS) or a
 * store sealed with a Keystore key (Android) through the secure-storage plugin. A token an earlier
 * version left in Preferences moves over at the first start, so nobody is signed out.
 */
export function createNativeKeyValue(log: Pick<Console, 'warn'> = console): KeyValuePlatform {
  // Every read and write waits for the set-up, so a write issued before the first read cannot land
  // in the plugins' default group or prefix.
  let configured: Promise<void> | undefined;
  const ready = (): Promise<void> =>
    (configured ??= Promise.all([
      Preferences.configure({ group: GROUP }),
      SecureStorage.setKeyPrefix(SECRET_PREFIX),
      // Readable once the phone has been unlocked after it started, also when the app is started in
      // the background; not in backups that go to another device: the token belongs to this one.
      SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly),
    ]).then(() => undefined));

  /** The secret as the secure store holds it, after moving a copy the plain store still has. */
  const secretOf = async (key: string, plain: string | undefined): Promise<string | undefined> => {
    let kept: string | null;
    try {
      kept = await SecureStorage.getItem(key);
    } catch (error) {
      log.warn('secure store could not be read', key, error);
      return plain;
    }
    if (plain === undefined) return kept ?? undefined;
    if (kept === null) {
      try {
        await SecureStorage.setItem(key, plain);
      } catch (error) {
        // Left where it was, and moved at a later start: the user stays signed in.
        log.warn('secure store could not take', key, error);
        return plain;
      }
      kept = plain;
    }
    // The secure copy is the one written last; the plain one goes.
    await Preferences.remove({ key }).catch((error: unknown) => log.warn('old copy not removed', key, error));
    return kept;
  };

  return {
    async loadAll() {
      await ready();
      const { keys } = await Preferences.keys();
      if (keys.length === 0) {
        // A fresh installation. On iOS a Keychain item outlives the app's removal: it must not sign
        // the new installation in without the settings that went with it.
        for (const key of SECRETS) await SecureStorage.removeItem(key).catch((error: unknown) => log.warn('old secret not removed', key, error));
        return {};
      }
      // One bridge call per key, all at once: this runs before the first screen.
      const values = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
      const entries: Record<string, string> = {};
      for (const [key, value] of values) if (value !== null) entries[key] = value;
      for (const key of SECRETS) {
        const secret = await secretOf(key, entries[key]);
        delete entries[key];
        if (secret !== undefined) entries[key] = secret;
      }
      return entries;
    },
    async set(key, value) {
      await ready();
      if (SECRETS.has(key)) await SecureStorage.setItem(key, value);
      else await Preferences.set({ key, value });
    },
    async remove(key) {
      await ready();
      // A secret may also have a copy in Preferences that a refused move left there.
      if (SECRETS.has(key)) await SecureStorage.removeItem(key);
      await Preferences.remove({ key });
    },
  };
}
