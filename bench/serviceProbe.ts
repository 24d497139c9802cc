// The reference service under hostile clients, probed from outside over loopback: slow headers,
// slow bodies, idle sockets, a burst of writes from one account, a flood of code requests spread
// over numbers, deeply nested JSON bodies posted without a token, accounts that coin hashtags,
// renames, repeated reads of one pelo, odd Nexmo brands and paths, and a flood of resizes of a
// large picture. Meanwhile another student reads the feed (or their pictures), and the probe
// reports how long those reads take, whether anything answered 5xx, and what the attack left.
//
//   node --env-file=.env.example --import tsx bench/serviceProbe.ts [seconds to watch the sockets] [probe ...]
//
// Probes: sockets, burst, codes, json, hashtags, renames, views, odd, resizer (all by default).
// It starts its own service (test mode, in-memory data; the renames one on a folder, to count its
// files) on a free port and stops it at the end.
// Never part of the tests: it takes minutes and its figures depend on the machine.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { percentile, printRow } from './report';

const WATCH_SECONDS = Number(process.argv[2] ?? 60);
const PROBES = ['sockets', 'burst', 'codes', 'json', 'hashtags', 'renames', 'views', 'odd', 'resizer'];
const chosen = process.argv[2] === '--flood' ? [] : process.argv.slice(3);
const wanted = (probe: string): boolean => chosen.length === 0 || chosen.includes(probe);
for (const probe of chosen) if (!PROBES.includes(probe)) throw new Error(`Unknown probe ${probe}; the probes are ${PROBES.join(', ')}`);
const KEY = process.env.VITE_NEXMO_API_KEY ?? '';
const SECRET = process.env.VITE_NEXMO_API_SECRET ?? '';
const CREDENTIALS = `api_key=${KEY}&api_secret=${SECRET}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RunningService {
  base: string;
  port: number;
  /** The service's resident memory now, in MB. */
  rssMb: () => number;
  stop: () => void;
}

async function startService(dataDir = ':memory:'): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TEST_MODE: '1', DATA_DIR: dataDir, PORT: '0', DEMO_DATA: '1', DEMO_ACTIVITY: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /service at http:\/\/localhost:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    });
    child.on('exit', (code) => reject(new Error(`the service stopped (${String(code)})`)));
  });
  // tsx runs the service in a child of its own: the memory is the largest of the process tree.
  const rssMb = (): number => {
    let largest = 0;
    const visit = (pid: number): void => {
      try {
        const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
        largest = Math.max(largest, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
        for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
          for (const kid of fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) visit(Number(kid));
        }
      } catch {
        // gone, or no /proc here
      }
    };
    if (child.pid !== undefined) visit(child.pid);
    return largest;
  };
  return { base: `http://127.0.0.1:${port}`, port, rssMb, stop: () => child.kill('SIGTERM') };
}

/**
 * An HTTP error status does not reject, so callers judge `status` themselves; a body that is not
 * JSON does reject.
 */
async function json(base: string, path: string, init?: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function signUp(base: string, mobile: string): Promise<string> {
  const phone = `91${mobile}`;
  await json(base, `/verify/json?${CREDENTIALS}&number=${phone}&brand=Pelorant`);
  const code = (await json(base, `/verify/test/code?number=${phone}`)).body as { code: string; request_id: string };
  await json(base, `/verify/check/json?${CREDENTIALS}&request_id=${code.request_id}&code=${code.code}`);
  const form = new FormData();
  for (const [field, value] of Object.entries({ name: `Probe ${mobile}`, phoneNumber: phone, collegeId: '2', emailId: `p${mobile}@halden.edu`, deviceId: '' })) form.append(field, value);
  const answer = await json(base, '/api/v1/users', { method: 'POST', body: form });
  return (answer.body.data as { access_token: string }).access_token;
}

interface ReadFigures {
  count: number;
  p50: number;
  p99: number;
  serverErrors: number;
  failures: number;
}

/** Another student reading the feed every 50 ms while a probe runs: the read times and the 5xx answers. */
function reader(base: string, token: string, path: (i: number) => string = () => '/api/v1/messages?type=allNew&collegeId=2&limit=10') {
  const times: number[] = [];
  let serverErrors = 0;
  let failures = 0;
  let running = true;
  const done = (async () => {
    for (let i = 0; running; i += 1) {
      const started = performance.now();
      try {
        const res = await fetch(base + path(i), { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
        await res.arrayBuffer();
        if (res.status >= 500) serverErrors += 1;
        times.push(performance.now() - started);
      } catch {
        failures += 1;
      }
      await sleep(50);
    }
  })();
  return {
    async stop(): Promise<ReadFigures> {
      running = false;
      await done;
      return { count: times.length, p50: percentile(times, 50), p99: percentile(times, 99), serverErrors, failures };
    },
  };
}

function report(label: string, read: ReadFigures, what = 'reads'): void {
  printRow(`${label}: another student's ${what}`, `${read.count} reads, p50 ${read.p50.toFixed(1)} ms, p99 ${read.p99.toFixed(1)} ms, 5xx ${read.serverErrors}, failed ${read.failures}`);
}

/** Sockets that misbehave; answers when each one was closed by the service (ms after the start), or undefined. */
async function sockets(port: number, count: number, from: (index: number) => string, behave: (socket: net.Socket, index: number) => void): Promise<() => (number | undefined)[]> {
  const closedAt: (number | undefined)[] = Array<number | undefined>(count).fill(undefined);
  const started = performance.now();
  const all: net.Socket[] = [];
  for (let i = 0; i < count; i += 1) {
    // Binding to `from(i)` needs that address to be on the loopback interface, as all of 127.x.x.x
    // is on Linux. A socket that cannot bind or connect also ends in 'close' and is counted as
    // closed.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from(i) });
    // Without a listener, a reset connection would raise an uncaught error and end the probe.
    socket.on('error', () => undefined);
    // Discarding the data keeps the stream flowing; unread data would hold back the end of the
    // stream, and with it 'close'.
    socket.on('data', () => undefined);
    socket.on('close', () => (closedAt[i] ??= performance.now() - started));
    socket.on('connect', () => behave(socket, i));
    all.push(socket);
  }
  // The 'close' events of these destroyed sockets fire only after the current code has run. The
  // caller must therefore summarise the array at once, while `undefined` still means the service
  // left the socket open.
  return () => {
    for (const socket of all) socket.destroy();
    return closedAt;
  };
}

function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // Once the text is used up the timer stops but the socket stays open, silent.
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at] ?? '');
    at += 1;
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

function closedSummary(closedAt: (number | undefined)[]): string {
  const closed = closedAt.filter((at): at is number => at !== undefined);
  // With no closed socket, Math.max below would give -Infinity.
  if (closed.length === 0) return `0 of ${closedAt.length} closed`;
  const atOnce = closed.filter((at) => at < 1000).length;
  return `${closed.length} of ${closedAt.length} closed (${atOnce} within a second), the last after ${(Math.max(...closed) / 1000).toFixed(1)} s`;
}

/** Loopback addresses of their own, ten sockets each: the time-outs close these, not the cap per address. */
const spread = (block: number) => (i: number) => `127.${block}.${Math.floor(i / 10) % 250}.${(i % 10) + 1}`;

async function slowSockets(port: number, base: string, token: string): Promise<void> {
  const read = reader(base, token);
  const slowHeaders = await sockets(port, 50, spread(1), (socket) => trickle(socket, 'GET /api/v1/messages?type=allNew&collegeId=2 HTTP/1.1\r\nHost: x\r\nX-Pad: ' + 'a'.repeat(500), 1000));
  const body = 'x'.repeat(2000);
  const slowBodies = await sockets(port, 50, spread(2), (socket) => {
    socket.write(`POST /api/v1/users HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length}\r\n\r\n`);
    trickle(socket, body, 1000);
  });
  const idle = await sockets(port, 1000, spread(3), () => undefined);
  const oneAddress = await sockets(port, 1000, () => '127.4.0.1', () => undefined);
  await sleep(WATCH_SECONDS * 1000);
  printRow('50 sockets sending their headers a byte a second', closedSummary(slowHeaders()));
  printRow('50 sockets sending a sign-up body a byte a second', closedSummary(slowBodies()));
  printRow('1,000 idle sockets, ten an address', closedSummary(idle()));
  printRow('1,000 idle sockets from one address', closedSummary(oneAddress()));
  report('slow and idle sockets', await read.stop());
}

async function writeBurst(base: string, token: string, other: string): Promise<void> {
  const read = reader(base, other);
  const acknowledged: string[] = [];
  let refused = 0;
  let serverErrors = 0;
  const until = performance.now() + 5000;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      // The deadline is checked before each post, so one already under way still finishes and is
      // counted.
      while (performance.now() < until) {
        const form = new FormData();
        for (const [name, value] of Object.entries({ postBody: `burst ${acknowledged.length + refused}`, collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' })) form.append(name, value);
        const answer = await json(base, '/api/v1/messages', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
        if (answer.status >= 500) serverErrors += 1;
        else if (answer.body.status === 'success') acknowledged.push((answer.body.data as { postId: string }).postId);
        else refused += 1;
      }
    }),
  );
  // Every pelo the service acknowledged can be read back.
  let kept = 0;
  let at = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (at < acknowledged.length) {
        // No await separates the loop's test from `at++`, so the 20 loops share the list without
        // reading an id twice.
        const id = acknowledged[at++] ?? '';
        const answer = await json(base, `/api/v1/messages/${id}?collegeId=2`, { headers: { authorization: `Bearer ${other}` } });
        if (answer.body.status === 'success') kept += 1;
      }
    }),
  );
  printRow('one account posting from 20 connections for 5 s', `${acknowledged.length} acknowledged, ${refused} refused, 5xx ${serverErrors}, ${kept} of the acknowledged found afterwards`);
  report('write burst', await read.stop());
}

async function codeFlood(base: string, token: string): Promise<void> {
  const read = reader(base, token);
  const statuses = new Map<string, number>();
  let serverErrors = 0;
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < 5000) {
        // Taking the number before the first await gives each request its own: 42 becomes
        // 917000000042.
        const i = next++;
        const res = await fetch(`${base}/verify/json?${CREDENTIALS}&number=917${String(i).padStart(9, '0')}&brand=Pelorant`);
        if (res.status >= 500) serverErrors += 1;
        const status = String(((await res.json()) as { status?: unknown }).status);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const shown = [...statuses].map(([status, n]) => `"${status}" ${n}`).join(', ');
  printRow('5,000 code requests over 5,000 numbers', `${seconds.toFixed(1)} s, statuses ${shown}, 5xx ${serverErrors}`);
  report('code flood', await read.stop());
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function postForm(base: string, token: string, path: string, fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return json(base, `/api/v1/${path}`, { method: 'POST', body: form, headers: bearer(token) });
}

/** Runs `work` from `loops` concurrent loops for `ms`; answers how many rounds were done. */
async function forAWhile(loops: number, ms: number, work: (loop: number) => Promise<void>): Promise<number> {
  const until = performance.now() + ms;
  let rounds = 0;
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      while (performance.now() < until) {
        await work(loop);
        rounds += 1;
      }
    }),
  );
  return rounds;
}

const counted = (statuses: Map<string, number>): string => [...statuses].map(([status, n]) => `${status}: ${n}`).join(', ');
const bump = (statuses: Map<string, number>, key: string): void => void statuses.set(key, (statuses.get(key) ?? 0) + 1);

/** The service's largest resident memory while `work` runs, in MB. */
async function peakMemory<T>(service: RunningService, work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peakMb = service.rssMb();
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, service.rssMb())), 100);
  try {
    return { result: await work(), peakMb };
  } finally {
    clearInterval(sampler);
  }
}

// The floods run in a process of their own, so that the reader's times are the service's, not the
// time the prober's own event loop took to come round to them.
type Flood =
  | { kind: 'json'; base: string; connections: number; ms: number }
  | { kind: 'get'; port: number; connections: number; ms: number; addresses: string[]; paths: string[] };

const FLOOD_FLAG = '--flood';

function flood(job: Flood): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), FLOOD_FLAG, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(new Map(JSON.parse(output) as [string, number][])) : reject(new Error(`the flood stopped (${String(code)})`))));
  });
}

// One POST of this as JSON, no token needed, held the event loop for over a second.
const deepArray = () => Buffer.from('['.repeat(5_000_000) + ']'.repeat(5_000_000));

async function runFlood(job: Flood): Promise<Map<string, number>> {
  const statuses = new Map<string, number>();
  if (job.kind === 'json') {
    const body = deepArray();
    await forAWhile(job.connections, job.ms, async () => {
      try {
        const res = await fetch(`${job.base}/api/v1/users`, { method: 'POST', body, headers: { 'content-type': 'application/json' }, signal: AbortSignal.timeout(30_000) });
        await res.arrayBuffer();
        bump(statuses, String(res.status));
      } catch {
        bump(statuses, 'cut off');
      }
    });
    return statuses;
  }
  // GETs from sockets bound to the addresses given (round the connections), each asking for the next path.
  let i = 0;
  const agents = Array.from({ length: job.connections }, (_, c) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: job.addresses[c % job.addresses.length] } as http.AgentOptions));
  await forAWhile(job.connections, job.ms, (c) =>
    new Promise<void>((resolve) => {
      const request = http.get({ host: '127.0.0.1', port: job.port, path: job.paths[i++ % job.paths.length], agent: agents[c] }, (res) => {
        res.resume();
        res.on('end', () => {
          bump(statuses, String(res.statusCode));
          resolve();
        });
      });
      request.setTimeout(30_000, () => request.destroy());
      request.on('error', () => {
        bump(statuses, 'cut off');
        resolve();
      });
    }),
  );
  for (const agent of agents) agent.destroy();
  return statuses;
}

async function jsonFlood(service: RunningService, token: string): Promise<void> {
  for (const connections of [4, 12]) {
    const read = reader(service.base, token);
    const { result, peakMb } = await peakMemory(service, () => flood({ kind: 'json', base: service.base, connections, ms: 10_000 }));
    printRow(`${connections} connections posting a 10 MB nested JSON array, 10 s`, `answers ${counted(result)}; service memory peak ${peakMb.toFixed(0)} MB`);
    report(`${connections} JSON connections`, await read.stop());
  }
}

async function hashtagGrowth(service: RunningService): Promise<void> {
  const accounts = 100;
  const tokens: string[] = [];
  for (let i = 0; i < accounts; i += 1) tokens.push(await signUp(service.base, String(7_200_000_000 + i)));
  const statuses = new Map<string, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (next < accounts) {
        const account = next++;
        for (let pelo = 0; pelo < 10; pelo += 1) {
          const names = Array.from({ length: 20 }, (_, tag) => `#a${account}p${pelo}t${tag}`).join(' ');
          const answer = await postForm(service.base, tokens[account] ?? '', 'messages', { postBody: `New names ${names}`, collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' });
          bump(statuses, answer.status >= 500 ? '5xx' : String(answer.body.status));
        }
      }
    }),
  );
  const newcomer = await signUp(service.base, '7299999999');
  const times: number[] = [];
  let bytes = 0;
  let names = 0;
  for (let i = 0; i < 5; i += 1) {
    const started = performance.now();
    const res = await fetch(`${service.base}/api/v1/services/hashtags?collegeId=2`, { headers: bearer(newcomer) });
    const text = await res.text();
    times.push(performance.now() - started);
    bytes = Buffer.byteLength(text);
    const list = ((JSON.parse(text) as { data: { list: { subscribedList: string[]; unSubscribedList: string[] } } }).data.list);
    names = list.subscribedList.length + list.unSubscribedList.length;
  }
  printRow(`${accounts} accounts x 10 pelos of 20 new names`, `pelos ${counted(statuses)}`);
  printRow("a new student's hashtag list", `${names} names, ${(bytes / 1024).toFixed(0)} KiB, answered in ${percentile(times, 50).toFixed(1)} ms (median of 5)`);
}

// Letters of three scripts: two of them make initials no rename before had.
const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩАБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЭЮЯ'];

async function renames(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorant-probe-'));
  const service = await startService(dir);
  const pictures = () => {
    const names = fs.readdirSync(path.join(dir, 'pictures')).filter((name) => !name.startsWith('.'));
    return { files: names.length, bytes: names.reduce((sum, name) => sum + fs.statSync(path.join(dir, 'pictures', name)).size, 0) };
  };
  try {
    const token = await signUp(service.base, '7300000001');
    const before = pictures();
    const statuses = new Map<string, number>();
    let i = 0;
    await forAWhile(4, 10_000, async () => {
      const at = i++;
      const name = `${LETTERS[at % LETTERS.length] ?? 'A'}x ${LETTERS[Math.floor(at / LETTERS.length) % LETTERS.length] ?? 'B'}y`;
      const answer = await postForm(service.base, token, 'users/generalprofile', { name, collegeId: '2' });
      bump(statuses, answer.status >= 500 ? '5xx' : String(answer.body.status));
    });
    const after = pictures();
    printRow('one account renaming itself from 4 connections for 10 s', `renames ${counted(statuses)}; ${after.files - before.files} pictures saved (${((after.bytes - before.bytes) / 1024).toFixed(0)} KiB)`);

    const second = await signUp(service.base, '7300000002');
    const beforeParallel = pictures();
    const answers = await Promise.all(Array.from({ length: 8 }, (_, n) => postForm(service.base, second, 'users/generalprofile', { name: n % 2 ? 'Quinn Ward' : 'Rosa Vance', collegeId: '2' })));
    printRow('8 parallel renames alternating two names', `${answers.filter((answer) => answer.body.status === 'success').length} taken; ${pictures().files - beforeParallel.files} pictures saved`);
  } finally {
    service.stop();
    await sleep(500);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function views(service: RunningService, token: string): Promise<void> {
  const first = await json(service.base, '/api/v1/messages?type=allNew&collegeId=2', { headers: bearer(token) });
  const data = first.body.data as { messages: { new: { postId: string; totalView: number }[] }; lastEvaluatedKey: { seq: number } };
  const post = data.messages.new[0];
  if (post === undefined) throw new Error('No pelo to read');
  const detail = async () => (((await json(service.base, `/api/v1/messages/${post.postId}?collegeId=2`, { headers: bearer(token) })).body.data as { messages: { totalView: number }[] }).messages[0]?.totalView ?? NaN);
  const before = await detail();
  let next = 0;
  await Promise.all(Array.from({ length: 10 }, async () => {
    while (next++ < 2000) await detail();
  }));
  const after = await detail();
  const later = await json(service.base, `/api/v1/messages?type=allNew&collegeId=2&lastEvaluatedKey=${encodeURIComponent(JSON.stringify(data.lastEvaluatedKey))}`, { headers: bearer(token) });
  const key = (later.body.data as { lastEvaluatedKey: { seq: number } }).lastEvaluatedKey;
  printRow('one account reading one pelo 2,002 times', `totalView ${before} then ${after}; the change sequence moved ${key.seq - data.lastEvaluatedKey.seq}`);
}

async function oddInput(service: RunningService, token: string): Promise<void> {
  // A number of its own for each: a second request for one number answers "10" whatever its brand.
  let number = 917_111_111_110;
  const brand = async (value: string) => String(((await json(service.base, `/verify/json?${CREDENTIALS}&number=${(number += 1)}&brand=${value}`)).body).status);
  for (const [label, value] of [
    ['CR LF', 'a%0d%0aInjected'],
    ['NUL', 'a%00b'],
    ['18 printable', 'P'.repeat(18)],
    ['19 printable', 'P'.repeat(19)],
  ]) printRow(`Nexmo brand with ${label}`, `status "${await brand(value ?? '')}"`);
  const long = 'a'.repeat(5000);
  for (const [label, init, url] of [
    ['a 5,000-letter hashtag in the path', { headers: bearer(token) }, `/api/v1/messages/hashtag/${long}?collegeId=2`],
    ['an unknown call', { headers: bearer(token) }, `/api/v1/${long}`],
    ['DELETE of a known call', { method: 'DELETE', headers: bearer(token) }, '/api/v1/users'],
    ['a JSON body', { method: 'POST', headers: { ...bearer(token), 'content-type': 'application/json' }, body: '{"name":"x"}' }, '/api/v1/users/generalprofile'],
    ['a text body', { method: 'POST', headers: { ...bearer(token), 'content-type': 'text/plain' }, body: long }, '/api/v1/users/generalprofile'],
    ['a 3 MB multipart body', { method: 'POST', headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(3 * 1024 * 1024) }, body: Buffer.alloc(3 * 1024 * 1024, 'a') }, '/api/v1/users/generalprofile'],
  ] as const) {
    try {
      const res = await fetch(service.base + url, { ...init, signal: AbortSignal.timeout(10_000) } as RequestInit);
      const text = await res.text();
      let envelope = false;
      try {
        envelope = (JSON.parse(text) as { status?: unknown }).status === 'failure';
      } catch {
        // not JSON
      }
      printRow(label, `HTTP ${res.status}, ${envelope ? 'a failure envelope' : 'no envelope'}${text.includes('a'.repeat(100)) ? ', echoes the request' : ''}: ${text.slice(0, 60)}`);
    } catch (error) {
      printRow(label, `no answer (${error instanceof Error ? error.message : String(error)})`);
    }
  }
}

async function resizerFlood(service: RunningService): Promise<void> {
  const owner = await signUp(service.base, '7400000001');
  const student = await signUp(service.base, '7400000002');
  const presigned = (await postForm(service.base, owner, 'services/getpresignedurl?type=post&extension=jpg', {})).body.data as { signedUrl: string; plainUrl: string };
  // 8000x5000: the largest picture the store takes, drawn as a gradient so the file stays small.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8000" height="5000"><defs><linearGradient id="g"><stop offset="0" stop-color="#3060c0"/><stop offset="1" stop-color="#c06030"/></linearGradient></defs><rect width="8000" height="5000" fill="url(#g)"/></svg>`;
  const big = await sharp(Buffer.from(svg), { limitInputPixels: false }).jpeg({ quality: 80 }).toBuffer();
  const put = await fetch(presigned.signedUrl.replace(/^https?:\/\/[^/]+/, service.base), { method: 'PUT', body: big, headers: { 'content-type': 'image/jpeg' } });
  if (put.status !== 200) throw new Error(`The large picture was refused: ${put.status} ${await put.text()}`);
  const profile = (await json(service.base, '/api/v1/messages?type=allNew&collegeId=2&limit=1', { headers: bearer(student) })).body.data as { messages: { new: { profilePic: string }[] } };
  const small = profile.messages.new[0]?.profilePic ?? '';
  const sameSmall = () => `/unsafe/100x100/smart/${small}`;
  // Boxes never asked for before, each making a 100x100 picture: every read is resized anew.
  const freshSmall = (i: number) => `/unsafe/adaptive-fit-in/${100 + (i % 1900)}x100/smart/${small}`;
  const pictureReaders = () => [reader(service.base, student, sameSmall), reader(service.base, student, freshSmall)];
  const reportPictures = async (label: string, readers: ReturnType<typeof reader>[]) => {
    const [same, fresh] = await Promise.all(readers.map((r) => r.stop()));
    if (same) report(label, same, 'same 100x100 picture');
    if (fresh) report(label, fresh, '100x100 pictures never asked for');
  };
  printRow(`the large picture`, `8000x5000, ${(big.length / 1024).toFixed(0)} KiB`);
  const quiet = pictureReaders();
  await sleep(3000);
  await reportPictures('quiet', quiet);
  for (const [label, addresses, paths] of [
    ['50 connections from one address, one resize', ['127.6.0.1'], [`/unsafe/adaptive-fit-in/1000x1000/smart/${presigned.plainUrl}`]],
    ['50 connections from 50 addresses, new sizes', Array.from({ length: 50 }, (_, c) => `127.6.1.${c + 1}`), Array.from({ length: 999 }, (_, i) => `/unsafe/adaptive-fit-in/${1000 + i}x1000/smart/${presigned.plainUrl}`)],
  ] as const) {
    const readers = pictureReaders();
    const { result, peakMb } = await peakMemory(service, () => flood({ kind: 'get', port: service.port, connections: 50, ms: 10_000, addresses: [...addresses], paths: [...paths] }));
    printRow(`${label}, 10 s`, `answers ${counted(result)}; service memory peak ${peakMb.toFixed(0)} MB`);
    await reportPictures(label, readers);
  }
}

async function withService(work: (service: RunningService, token: string) => Promise<void>): Promise<void> {
  const service = await startService();
  try {
    await work(service, await signUp(service.base, '7000000009'));
  } finally {
    service.stop();
  }
}

if (process.argv[2] === FLOOD_FLAG) {
  console.log(JSON.stringify([...(await runFlood(JSON.parse(process.argv[3] ?? '{}') as Flood))]));
} else {
  console.log(`Reference service under hostile clients (sockets watched ${WATCH_SECONDS} s; load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}, ${os.cpus().length} cores)`);
  if (wanted('sockets') || wanted('burst') || wanted('codes')) {
    const service = await startService();
    try {
      const writer = await signUp(service.base, '7000000001');
      const other = await signUp(service.base, '7000000002');
      const quiet = reader(service.base, other);
      await sleep(3000);
      report('quiet', await quiet.stop());
      if (wanted('sockets')) await slowSockets(service.port, service.base, other);
      if (wanted('burst')) await writeBurst(service.base, writer, other);
      if (wanted('codes')) await codeFlood(service.base, other);
    } finally {
      service.stop();
    }
  }
  if (wanted('json')) await withService(jsonFlood);
  if (wanted('hashtags')) await withService((service) => hashtagGrowth(service));
  if (wanted('renames')) await renames();
  if (wanted('views')) await withService(views);
  if (wanted('odd')) await withService(oddInput);
  if (wanted('resizer')) await withService((service) => resizerFlood(service));
}
