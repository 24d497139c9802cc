// Every setting of the build, read from the VITE_* variables. Builds for other institutions and
// hosts are made by setting these; the defaults point at the reference service on localhost.
// Anything put into a VITE_* variable ships inside the app bundle: real secrets belong behind a
// proxy (VITE_NEXMO_HOST may point at one that holds the real Nexmo credentials). No build-time
// values here: capacitor.config.ts reads the phone's native settings through this module too.

import { oneLinePublicKey } from './liveUpdateKey';

export interface BuildSettings {
  /** Back-end service base, path ending "api/v1/". */
  apiHost: string;
  /** Back-end server root, without "api/v1/". */
  appHost: string;
  /** Nexmo Verify base, path ending "verify/". */
  nexmoHost: string;
  /** Image resizing server base, path ending "unsafe/". */
  imageServer: string;
  /** How long a request may wait for its answer before it counts as unanswered, in milliseconds. */
  requestTimeLimitMs: number;
  nexmoApiKey: string;
  nexmoApiSecret: string;
  /** Error-reporting project key (32 hex digits); empty turns reporting off. */
  errorReportingKey: string;
  /** App id at the push and live-update service (8 hex digits). */
  pushAppId: string;
  /** Public API key of the push and live-update service (48 hex digits). */
  pushApiKey: string;
  /** Push sender project number (12 digits). */
  pushSenderId: string;
  /** Google Analytics tracker id; empty turns analytics off. */
  gaTrackerId: string;
  /** Analytics logs every hit (with the user id) to the console; off unless asked for. */
  analyticsDebug: boolean;
  /** The institution of this build, as the back end knows it. */
  collegeId: string;
  /** Text every institution e-mail address must contain. */
  emailDomain: string;
  /** Country calling code of the institution's mobile numbers, digits only. */
  countryCode: string;
  storePageUrl: string;
  contestPageUrl: string;
  supportEmail: string;
  supportPhone: string;
  /** Server-Sent Events push stream of the web build. */
  pushStreamUrl: string;
  /** Release manifest base of the web build's live update. */
  liveUpdateUrl: string;
  /** PEM public key that live-update bundles must be signed for, on one line; empty: the phone takes no bundle. */
  liveUpdatePublicKey: string;
  /** The Android build carries Firebase's settings, so it may register for pushes (iOS needs none). */
  androidPush: boolean;
  /** Cache database file name. */
  databaseName: string;
  /** Development push is off in every build. */
  developmentPush: boolean;
}

export type SettingsSource = Readonly<Record<string, string | boolean | undefined>>;

const LOCAL = 'http://localhost:8100/';

function text(source: SettingsSource, name: string, fallback: string): string {
  const raw = source[name];
  if (typeof raw !== 'string') return fallback;
  const value = raw.trim();
  return value === '' ? fallback : value;
}

/** A setting made of digits only; anything else falls back. */
function digits(source: SettingsSource, name: string, fallback: string): string {
  const value = text(source, name, fallback);
  return /^\d{1,4}$/.test(value) ? value : fallback;
}

/** A whole number of seconds from 1 to 600, as milliseconds; anything else falls back. */
function seconds(source: SettingsSource, name: string, fallback: number): number {
  const value = text(source, name, '');
  return /^\d{1,3}$/.test(value) && Number(value) >= 1 && Number(value) <= 600 ? Number(value) * 1000 : fallback * 1000;
}

/** A base address always ends with "/" so that an endpoint entry can be appended directly. */
function base(source: SettingsSource, name: string, fallback: string): string {
  const value = text(source, name, fallback);
  return value.endsWith('/') ? value : `${value}/`;
}

export function readSettings(source: SettingsSource): BuildSettings {
  return {
    apiHost: base(source, 'VITE_API_HOST', `${LOCAL}api/v1/`),
    appHost: base(source, 'VITE_APP_HOST', LOCAL),
    nexmoHost: base(source, 'VITE_NEXMO_HOST', `${LOCAL}verify/`),
    imageServer: base(source, 'VITE_IMAGE_SERVER', `${LOCAL}unsafe/`),
    requestTimeLimitMs: seconds(source, 'VITE_REQUEST_TIME_LIMIT', 30),
    // No credential lives in code: npm start and npm test supply the stand-in's from .env.example.
    nexmoApiKey: text(source, 'VITE_NEXMO_API_KEY', ''),
    nexmoApiSecret: text(source, 'VITE_NEXMO_API_SECRET', ''),
    errorReportingKey: text(source, 'VITE_ERROR_REPORTING_KEY', ''),
    pushAppId: text(source, 'VITE_PUSH_APP_ID', '00000000'),
    pushApiKey: text(source, 'VITE_PUSH_API_KEY', ''),
    pushSenderId: text(source, 'VITE_PUSH_SENDER_ID', '000000000000'),
    gaTrackerId: text(source, 'VITE_GA_TRACKER_ID', ''),
    analyticsDebug: text(source, 'VITE_ANALYTICS_DEBUG', '') === '1',
    collegeId: text(source, 'VITE_COLLEGE_ID', '2'),
    emailDomain: text(source, 'VITE_EMAIL_DOMAIN', 'halden.edu'),
    countryCode: digits(source, 'VITE_COUNTRY_CODE', '91'),
    storePageUrl: text(source, 'VITE_STORE_PAGE_URL', `${LOCAL}store`),
    contestPageUrl: text(source, 'VITE_CONTEST_PAGE_URL', `${LOCAL}contest`),
    supportEmail: text(source, 'VITE_SUPPORT_EMAIL', 'support@halden.edu'),
    supportPhone: text(source, 'VITE_SUPPORT_PHONE', '+91 9000000000'),
    pushStreamUrl: text(source, 'VITE_PUSH_STREAM_URL', `${LOCAL}push/stream`),
    liveUpdateUrl: base(source, 'VITE_LIVE_UPDATE_URL', `${LOCAL}live/`),
    liveUpdatePublicKey: oneLinePublicKey(text(source, 'VITE_LIVE_UPDATE_PUBLIC_KEY', '')),
    androidPush: text(source, 'VITE_ANDROID_PUSH', '') === '1',
    databaseName: 'pelorant.db',
    developmentPush: false,
  };
}

/** Hides credentials that travel in addresses before an address is logged. */
export function redactAddress(address: string): string {
  return address.replace(/([?&](?:api_secret|api_key)=)[^&#]*/gi, '$1[redacted]');
}
