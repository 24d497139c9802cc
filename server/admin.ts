import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { zipSync } from 'fflate';
import { resolveDataDir } from './config';
import { hadBadBytes } from './utf8';
import { publicKeyLine, readSigningKey, signBundle, SigningKeyError, SIGNING_KEY_FILE } from './live/signing';

// The administrator's command: sends a message to every user, publishes or
// removes a deal, or publishes a release on a live-update channel (the web
// build's, and with --bundle the phone's, signed here with the service's
// live-update key), through the /admin/ routes of a running service.

type Env = Record<string, string | undefined>;

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  fetch?: typeof fetch;
}

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  message <title> [<text>]     push an administrator message to every user
                               (the text defaults to the title)
  deal --body <text> [options] publish a deal and push it to every user
      --brand <name>           brand logo drawn from the name, or
      --brand-picture <file>   brand logo from a JPEG, PNG or WebP file
      --coupon <text>          coupon picture drawn from the text, or
      --coupon-picture <file>  coupon picture from a file
      --url <address>          outside address of the deal (http or https)
      --start <text>           first day as shown (default: today)
      --end <text>             last day as shown (default: a week from today)
  delete-deal <dealId>         remove a deal
  publish-release <channel> <version> [<notes>] [--bundle <folder>]
                               publish a release on a live-update channel
                               (staging, production or a new one):
                               /live/<channel> answers the version and the
                               address of the build the service serves; the
                               version must be newer than the channel's
      --bundle <folder>        also the phone's bundle: the built client in the
                               folder (npm run build writes dist), zipped and
                               signed with the service's live-update key
  live-update-key              print the public key of the service's live-update
                               key as the setting VITE_LIVE_UPDATE_PUBLIC_KEY,
                               for the phone's build
  help                         show this text

Options of every command:
  --service <address>          the running service (default: ADMIN_SERVICE_URL,
                               else http://localhost:PORT, PORT defaulting to 8100)

The argument right after message or delete-deal is its title or id even
when it starts with "-"; anything after "--" is never read as an option.

The administrator key is ADMIN_KEY, else the file admin-key in the service's
data folder (DATA_DIR, default .data). The live-update key is the file
${SIGNING_KEY_FILE} there, which the service writes at its first start.`;

export class UsageError extends Error {}

/** The key the service checks: the setting, else the file the service wrote at first start. */
export function adminKeyOf(env: Env): string {
  if (env.ADMIN_KEY) return env.ADMIN_KEY;
  const dataDir = resolveDataDir(env);
  if (dataDir === null) throw new UsageError('ADMIN_KEY must be set: the service keeps its data in memory, so it has no key file');
  const file = path.join(dataDir, 'admin-key');
  let kept = '';
  try {
    kept = fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new UsageError(`There is no administrator key: set ADMIN_KEY, or start the service once so that it writes ${file}`);
  }
  if (!kept) throw new UsageError(`The key file ${file} is empty: set ADMIN_KEY`);
  return kept;
}

/** The service's live-update signing key, from its data folder. */
export function liveUpdateKeyOf(env: Env): ReturnType<typeof readSigningKey> {
  const dataDir = resolveDataDir(env);
  if (dataDir === null) throw new UsageError('The service keeps its data in memory, so its live-update key is its own: start it with DATA_DIR to sign bundles');
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  if (!fs.existsSync(file)) throw new UsageError(`There is no live-update key: start the service once so that it writes ${file}`);
  try {
    return readSigningKey(file);
  } catch (error) {
    throw new UsageError(error instanceof SigningKeyError ? error.message : String(error));
  }
}

/** Every file under the folder, by its path inside it with "/" between names. */
function filesOf(folder: string, prefix = ''): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const entry of fs.readdirSync(path.join(folder, prefix), { withFileTypes: true })) {
    const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) Object.assign(files, filesOf(folder, name));
    else if (entry.isFile()) files[name] = fs.readFileSync(path.join(folder, name));
  }
  return files;
}

/** The built client in the folder as the phone's bundle: a zip with index.html at its root. */
export function zipBuild(folder: string): Uint8Array {
  if (!fs.existsSync(path.join(folder, 'index.html'))) throw new UsageError(`There is no built client in ${folder}: run npm run build first`);
  return zipSync(filesOf(folder), { level: 6, mtime: new Date(2000, 0, 1) });
}

export function serviceOf(env: Env, given: string | undefined): string {
  const address = given || env.ADMIN_SERVICE_URL || `http://localhost:${env.PORT || '8100'}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UsageError(`${address} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('The service address must be http or https');
  return url.href.replace(/\/+$/, '');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function shownDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()] ?? ''} ${date.getFullYear()}`;
}

function pictureFile(file: string): string {
  try {
    return fs.readFileSync(file).toString('base64');
  } catch {
    throw new UsageError(`The picture ${file} could not be read`);
  }
}

interface Call {
  route: string;
  body: Record<string, string>;
  done: (data: Record<string, unknown>) => string;
}

const OPTIONS = {
  service: { type: 'string' },
  body: { type: 'string' },
  brand: { type: 'string' },
  'brand-picture': { type: 'string' },
  coupon: { type: 'string' },
  'coupon-picture': { type: 'string' },
  url: { type: 'string' },
  start: { type: 'string' },
  end: { type: 'string' },
  bundle: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** How many arguments right after each command are its data, read as given even when they start with "-". */
const DATA_AFTER_COMMAND: Record<string, number> = { message: 1, 'delete-deal': 1, 'publish-release': 2 };

/** One of the command line's own options (an argument such as "--service" or "--url=..."), not data. */
function isOption(arg: string): boolean {
  if (arg === '-h') return true;
  const name = /^--([a-z-]+)(=|$)/.exec(arg)?.[1];
  return name !== undefined && Object.hasOwn(OPTIONS, name);
}

/**
 * The command, the data that follows it, and the other arguments for parseArgs.
 * A deal id may start with "-": right after its command it is data, not an
 * option; "--" before it works as usual.
 */
function splitCommand(args: string[]): { head: string[]; data: string[]; rest: string[] } {
  let i = 0;
  while (i < args.length) {
    const arg = args[i] ?? '';
    if (arg === '--' || !arg.startsWith('-')) break;
    const spec = isOption(arg) && !arg.includes('=') ? OPTIONS[arg.slice(2) as keyof typeof OPTIONS] : undefined;
    i += spec?.type === 'string' ? 2 : 1;
  }
  const command = args[i];
  if (command === undefined || command === '--') return { head: [], data: [], rest: args };
  let end = i + 1;
  const wanted = DATA_AFTER_COMMAND[command] ?? 0;
  while (end - i - 1 < wanted && end < args.length && args[end] !== '--' && !isOption(args[end] ?? '')) end += 1;
  return { head: [command], data: args.slice(i + 1, end), rest: [...args.slice(0, i), ...args.slice(end)] };
}

function callOf(args: string[], env: Env, now: Date): { call: Call; service: string | undefined } | { print: string } | 'help' | 'none' {
  const split = splitCommand(args);
  const parsed = parseArgs({ args: split.rest, allowPositionals: true, strict: true, options: OPTIONS });
  const values = parsed.values;
  const positionals = [...split.head, ...split.data, ...parsed.positionals];
  const [command, ...rest] = positionals;
  if (command === 'help' || values.help) return 'help';
  if (command === undefined) return 'none';
  const dealOnly = ['body', 'brand', 'brand-picture', 'coupon', 'coupon-picture', 'url', 'start', 'end'] as const;
  if (command !== 'deal') {
    const stray = dealOnly.find((name) => values[name] !== undefined);
    if (stray !== undefined) throw new UsageError(`--${stray} belongs to the deal command`);
  }
  if (command !== 'publish-release' && values.bundle !== undefined) throw new UsageError('--bundle belongs to the publish-release command');

  switch (command) {
    case 'message': {
      const [message, body, ...extra] = rest;
      if (!message) throw new UsageError('message needs a title');
      if (extra.length > 0) throw new UsageError('message takes a title and at most one text; put a text with spaces in quotes');
      // Node reads the command line's bytes that are no UTF-8 as U+FFFD; they would reach every student so.
      if (hadBadBytes(message) || (body !== undefined && hadBadBytes(body))) throw new UsageError('The message is not valid UTF-8 text');
      return {
        service: values.service,
        call: { route: '/admin/message', body: body ? { message, body } : { message }, done: () => 'The message was sent to every user' },
      };
    }
    case 'deal': {
      if (rest.length > 0) throw new UsageError(`deal takes options only, not ${JSON.stringify(rest[0])}`);
      if (!values.body) throw new UsageError('deal needs --body');
      if (values.brand === undefined && values['brand-picture'] === undefined) throw new UsageError('deal needs --brand or --brand-picture');
      if (values.brand !== undefined && values['brand-picture'] !== undefined) throw new UsageError('give --brand or --brand-picture, not both');
      if (values.coupon !== undefined && values['coupon-picture'] !== undefined) throw new UsageError('give --coupon or --coupon-picture, not both');
      const body: Record<string, string> = {
        body: values.body,
        startDate: values.start ?? shownDate(now),
        endDate: values.end ?? shownDate(new Date(now.getTime() + 7 * 24 * 3600 * 1000)),
      };
      if (values.brand !== undefined) body.brandName = values.brand;
      if (values['brand-picture'] !== undefined) body.brandPicture = pictureFile(values['brand-picture']);
      if (values.coupon !== undefined) body.couponText = values.coupon;
      if (values['coupon-picture'] !== undefined) body.couponPicture = pictureFile(values['coupon-picture']);
      if (values.url !== undefined) body.redirectUrl = values.url;
      return {
        service: values.service,
        call: { route: '/admin/deals', body, done: (data) => `The deal ${String(data.dealId)} was published and pushed to every user` },
      };
    }
    case 'delete-deal': {
      const [dealId, ...extra] = rest;
      if (!dealId || extra.length > 0) throw new UsageError('delete-deal needs exactly one deal id');
      return { service: values.service, call: { route: '/admin/deals/delete', body: { dealId }, done: () => `The deal ${dealId} was removed` } };
    }
    case 'publish-release': {
      const [channel, version, notes, ...extra] = rest;
      if (!channel || !version || extra.length > 0) {
        throw new UsageError('publish-release needs a channel and a version, and takes at most one text of notes; put notes with spaces in quotes');
      }
      const body: Record<string, string> = notes ? { channel, version, notes } : { channel, version };
      if (values.bundle !== undefined) {
        const key = liveUpdateKeyOf(env);
        const zip = zipBuild(values.bundle);
        body.bundle = Buffer.from(zip).toString('base64');
        body.signature = signBundle(zip, key);
      }
      const phone = values.bundle === undefined ? '' : ', with the bundle for the phone';
      return {
        service: values.service,
        call: { route: '/admin/releases', body, done: (data) => `Release ${String(data.version)} is published on ${String(data.channel)}: ${String(data.url)}${phone}` },
      };
    }
    case 'live-update-key': {
      if (rest.length > 0) throw new UsageError('live-update-key takes no arguments');
      return { print: `VITE_LIVE_UPDATE_PUBLIC_KEY=${publicKeyLine(liveUpdateKeyOf(env))}` };
    }
    default:
      throw new UsageError(`${JSON.stringify(command)} is not a command`);
  }
}

/** Runs one command; answers the exit status (0 done, 1 refused or unreachable, 2 wrong use). */
export async function runAdmin(args: string[], env: Env, io: AdminIo, now = new Date()): Promise<number> {
  let call: Call;
  let service: string;
  let key: string;
  try {
    const parsed = callOf(args, env, now);
    if (parsed === 'help') {
      io.out(USAGE);
      return 0;
    }
    if (parsed === 'none') {
      io.err(USAGE);
      return 2;
    }
    if ('print' in parsed) {
      io.out(parsed.print);
      return 0;
    }
    call = parsed.call;
    service = serviceOf(env, parsed.service);
    key = adminKeyOf(env);
  } catch (error) {
    // parseArgs reports unknown options with its own error type.
    io.err(error instanceof Error ? error.message : String(error));
    io.err('Run "npm run admin -- help" for the commands.');
    return 2;
  }

  const doFetch = io.fetch ?? fetch;
  let response: Response;
  try {
    response = await doFetch(`${service}${call.route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': key },
      body: JSON.stringify(call.body),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    const reason = error instanceof Error && error.cause instanceof Error ? error.cause.message : error instanceof Error ? error.message : String(error);
    io.err(`The service at ${service} could not be reached (${reason}). Is it running?`);
    return 1;
  }

  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  const envelope = (typeof answer === 'object' && answer !== null ? answer : {}) as { status?: unknown; data?: unknown };
  const data = (typeof envelope.data === 'object' && envelope.data !== null ? envelope.data : {}) as Record<string, unknown>;
  if (response.ok && envelope.status === 'success') {
    io.out(call.done(data));
    return 0;
  }
  const message = typeof data.message === 'string' ? data.message : `HTTP ${response.status}`;
  io.err(`The service refused: ${message}`);
  return 1;
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  runAdmin(process.argv.slice(2), process.env, { out: (line) => console.log(line), err: (line) => console.error(line) }).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
