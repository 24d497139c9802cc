// The browser build's push: the reference service's Server-Sent Events stream of the signed-in
// user, read with fetch and a streamed body because EventSource cannot send the bearer token in a
// header (and a token never goes into an address). A dropped stream is opened again with
// exponential backoff and jitter; a refusal waits long, so a client never floods the service.
import { createListeners, readPushMessage, type PushMessage, type PushPlatform, type PushSession, type PushToken } from './index';

/** The first wait after a drop, and the longest one. */
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 60_000;
/** The wait after the service refused the stream (401, 403, 429): five to ten minutes. */
export const REFUSED_MS = 300_000;
/** A stream open this long has worked: the next drop starts the backoff afresh. */
export const STABLE_MS = 60_000;
/** The service sends a heartbeat every 25 s; a stream silent this long is dead and is dropped. */
export const SILENCE_MS = 75_000;
/** A line longer than this is no push event: the stream is dropped rather than filling memory. */
export const MAX_LINE_CHARS = 1 << 20;

const REFUSALS = new Set([401, 403, 429]);

/**
 * The wait before the next attempt: after a drop it doubles from 1 s up to 60 s, drawn from the
 * upper half of the window so that many clients do not come back at once; after a refusal, 5 to
 * 10 minutes whatever came before.
 */
export function retryDelay(failures: number, refused: boolean, random: () => number): number {
  const jitter = Math.min(1, Math.max(0, random()));
  if (refused) return Math.round(REFUSED_MS * (1 + jitter));
  const window = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** Math.max(0, failures));
  return Math.max(RETRY_MIN_MS, Math.round(window / 2 + (window / 2) * jitter));
}

export interface SseParser {
  /** Takes the next piece of the stream's text, cut anywhere. */
  push(text: string): void;
}

/**
 * Server-Sent Events framing: lines end with CR LF, LF or CR; a line starting with ":" is a
 * comment (the heartbeat); `data` lines gather until a blank line ends the event, which is handed
 * on as their text joined by line feeds. Other fields are read and left. A line beyond
 * MAX_LINE_CHARS throws.
 */
export function createSseParser(onData: (data: string) => void): SseParser {
  let buffer = '';
  let data: string[] = [];
  // A CR at the end of a piece may be the first half of CR LF.
  let afterCr = false;

  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onData(data.join('\n'));
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
  };

  return {
    push(text) {
      let from = 0;
      if (afterCr && text.startsWith('\n')) from = 1;
      afterCr = false;
      buffer += text.slice(from);
      for (;;) {
        const end = buffer.search(/[\r\n]/);
        if (end < 0) break;
        const crlf = buffer[end] === '\r' && buffer[end + 1] === '\n';
        if (buffer[end] === '\r' && end === buffer.length - 1) afterCr = true;
        line(buffer.slice(0, end));
        buffer = buffer.slice(end + (crlf ? 2 : 1));
      }
      if (buffer.length > MAX_LINE_CHARS) throw new Error('push stream line too long');
    },
  };
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface WebPushOptions {
  /** The stream's address (VITE_PUSH_STREAM_URL). */
  url: string;
  fetch?: Fetch;
  /** A number in [0, 1); tests pass a seeded one. */
  random?: () => number;
  now?: () => number;
  log?: { debug(...args: unknown[]): void };
}

export function createWebPush(options: WebPushOptions): PushPlatform {
  const doFetch: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const log = options.log ?? { debug: () => undefined };
  const tokens = createListeners<PushToken>((error) => log.debug('push token listener failed', error));
  const messages = createListeners<PushMessage>((error) => log.debug('push listener failed', error));

  let session: PushSession | undefined;
  // Each run of the loop has its number; a stop or a new registration ends the older ones.
  let run = 0;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let abort: AbortController | undefined;

  const deliver = (data: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      log.debug('push frame is not JSON');
      return;
    }
    const message = readPushMessage(parsed);
    if (!message) return;
    if (message.event === 'registered' && message.regid) tokens.emit({ token: message.regid, platform: 'web' });
    messages.emit(message);
  };

  function schedule(mine: number, refused: boolean): void {
    if (mine !== run) return;
    const wait = retryDelay(failures, refused, random);
    failures += 1;
    clearTimeout(retry);
    retry = setTimeout(() => void connect(mine), wait);
  }

  /** Reads one stream to its end; answers whether the service refused it. */
  async function readStream(mine: number, token: string): Promise<{ refused: boolean }> {
    const controller = new AbortController();
    abort = controller;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const listen = () => {
      clearTimeout(silence);
      silence = setTimeout(() => controller.abort(), SILENCE_MS);
    };
    try {
      listen();
      const response = await doFetch(options.url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: controller.signal,
      });
      if (REFUSALS.has(response.status)) {
        void response.body?.cancel().catch(() => undefined);
        return { refused: true };
      }
      if (!response.ok || !response.body) {
        void response.body?.cancel().catch(() => undefined);
        return { refused: false };
      }
      const opened = now();
      const parser = createSseParser(deliver);
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (mine !== run) break;
          if (done) break;
          listen();
          parser.push(decoder.decode(value, { stream: true }));
        }
      } finally {
        reader.cancel().catch(() => undefined);
        if (now() - opened >= STABLE_MS) failures = 0;
      }
      return { refused: false };
    } catch (error) {
      log.debug('push stream dropped', error);
      return { refused: false };
    } finally {
      clearTimeout(silence);
      if (abort === controller) abort = undefined;
      controller.abort();
    }
  }

  async function connect(mine: number): Promise<void> {
    if (mine !== run || !session) return;
    const token = session.accessToken();
    // Not signed in (yet): no stream to ask for; look again later without asking the service.
    if (!token) return schedule(mine, true);
    const { refused } = await readStream(mine, token);
    schedule(mine, refused);
  }

  function stop(): void {
    run += 1;
    clearTimeout(retry);
    retry = undefined;
    abort?.abort();
    abort = undefined;
  }

  return {
    async register(given) {
      // One stream: registering again replaces the running one.
      stop();
      session = given;
      failures = 0;
      void connect(run);
    },
    onToken: (listener) => tokens.add(listener),
    onMessage: (listener) => messages.add(listener),
    stop,
  };
}
