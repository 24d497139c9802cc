import type { KeyValuePlatform } from '../platform/keyValue';

/** The whole vocabulary of the settings store. */
export const SETTING_KEYS = [
  'accessToken',
  'deviceId',
  'appVersion',
  'appBuild',
  'deviceToken',
  'collegeId',
  'fullName',
  'profilePic',
  'phoneNumber',
  'emailId',
  'rollNumber',
  'branch',
  'year',
  'karmaPoints',
  'verification_request_id',
  'allNotificationChecked',
  'myNotificationChecked',
  'lastEvaluatedKey',
  'firstEvaluatedKey',
  'lastEvaluatedKey_me',
  'firstEvaluatedKey_me',
  'lastEvaluatedKey_deals',
  'firstEvaluatedKey_deals',
  'hashtag_isSubscribed',
  'isProfileVerification',
  'creatorName',
  // The number the stored token was issued for: the general form's contact number may differ.
  'signedUpNumber',
  // The creatorIds of the students this student blocked, as a JSON list.
  'blockedCreatorIds',
  // The last answers of the Tags tab and of Ranking, shown when the service cannot be reached.
  'tagLists',
  'rankingFigures',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

/** What belongs to the device rather than to its student: kept when the student's data goes. */
export const DEVICE_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(['deviceId', 'appVersion', 'appBuild', 'deviceToken']);

const KNOWN = new Set<string>(SETTING_KEYS);

export interface SettingsStore {
  /** Reads what earlier runs stored; call once before the first navigation. */
  load(): Promise<void>;
  /** The stored text, or undefined when the key was never written. */
  get(key: SettingKey): string | undefined;
  /** Stores the value's text form at once; the write reaches the platform store in order. */
  set(key: SettingKey, value: string | number | boolean): void;
  /** Takes the key away at once; the removal reaches the platform store in order with the writes. */
  remove(key: SettingKey): void;
  /** Settles when every write issued so far has reached the platform store. */
  flush(): Promise<void>;
}

export function createSettingsStore(platform: KeyValuePlatform, log: Pick<Console, 'warn'> = console): SettingsStore {
  const values = new Map<SettingKey, string>();
  let writes: Promise<void> = Promise.resolve();

  return {
    async load() {
      let stored: Record<string, string> = {};
      try {
        stored = await platform.loadAll();
      } catch (error) {
        log.warn('settings could not be read', error);
      }
      for (const [key, value] of Object.entries(stored)) {
        // Entries this version does not know, or not stored as text, are left alone.
        if (KNOWN.has(key) && typeof value === 'string' && !values.has(key as SettingKey)) values.set(key as SettingKey, value);
      }
    },
    get: (key) => values.get(key),
    set(key, value) {
      const text = String(value);
      values.set(key, text);
      writes = writes.then(() => platform.set(key, text)).catch((error: unknown) => log.warn('setting not saved', key, error));
    },
    remove(key) {
      values.delete(key);
      writes = writes.then(() => platform.remove(key)).catch((error: unknown) => log.warn('setting not removed', key, error));
    },
    flush: () => writes,
  };
}

/** A stored whole number, or undefined when the stored text is not one. */
export function readWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}
