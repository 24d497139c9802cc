// The reference service under hostile clients, probed from outside over loopback: slow headers,
// slow bodies, idle sockets, a burst of writes from one account, a flood of code requests spread
// over numbers. Meanwhile another student reads the feed, and the probe reports how long those
// reads take, whether anything answered 5xx, and whether every acknowledged pelo is still there.
//
//   node --env-file=.env.example --import tsx bench/serviceProbe.ts [seconds to watch the sockets]
//
// It starts its own service (test mode, in-memory data) on a free port and stops it at the end.
// Never part of the tests: it takes a minute or more and its figures depend on the machine.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { percentile, printRow } from './report';

const WATCH_SECONDS = Number(process.argv[2] ?? 60);
const KEY = process.env.VITE_NEXMO_API_KEY ?? '';
const SECRET = process.env.VITE_NEXMO_API_SECRET ?? '';
const CREDENTIALS = `api_key=${KEY}&api_secret=${SECRET}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startService(): Promise<{ base: string; port: number; stop: () => void }> {
  // The child runs on the same Node binary and inherits this process's environment, with the
  // probe's settings laid over it. Its stdout is piped because the port has to be read from it;
  // its stderr goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TEST_MODE: '1', DATA_DIR: ':memory:', PORT: '0', DEMO_DATA: '1', DEMO_ACTIVITY: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of the line, so the text is gathered before matching. The
      // slash after the digits keeps a port cut in half from being taken: "localhost:51" does not
      // match until the rest has arrived.
      output += chunk.toString();
      const found = /service at http:\/\/localhost:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    });
    // This matters only until the port is known. Once the promise has resolved, the exit caused by
    // `stop` changes nothing.
    child.on('exit', (code) => reject(new Error(`the service stopped (${String(code)})`)));
  });
  return { base: `http://127.0.0.1:${port}`, port, stop: () => child.kill('SIGTERM') };
}

/**
 * An HTTP error status does not reject, so callers judge `status` themselves; a body that is not
 * JSON does reject.
 */
async function json(base: string, path: string, init?: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The steps depend on each other: the first request creates the code, the test endpoint gives back
 * that code with its request id, the check uses both, and only then is the user created. The
 * mobile is given without the 91, so '7000000001' signs up as 917000000001.
 */
async function signUp(base: string, mobile: string): Promise<string> {
  const phone = `91${mobile}`;
  await json(base, `/verify/json?${CREDENTIALS}&number=${phone}&brand=Pelorant`);
  const code = (await json(base, `/verify/test/code?number=${phone}`)).body as { code: string; request_id: string };
  await json(base, `/verify/check/json?${CREDENTIALS}&request_id=${code.request_id}&code=${code.code}`);
  const form = new FormData();
  for (const [name, value] of Object.entries({ name: `Probe ${mobile}`, phoneNumber: phone, collegeId: '2', emailId: `p${mobile}@halden.edu`, deviceId: '' })) form.append(name, value);
  const answer = await json(base, '/api/v1/users', { method: 'POST', body: form });
  return (answer.body.data as { access_token: string }).access_token;
}

/** Another student reading the feed every 50 ms while a probe runs: the read times and the 5xx answers. */
function reader(base: string, token: string) {
  const times: number[] = [];
  let serverErrors = 0;
  let failures = 0;
  let running = true;
  // The loop starts at once and is not awaited here; it runs in the gaps while the probe waits on
  // its own I/O. `done` settles only after `running` has been cleared.
  const done = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await fetch(`${base}/api/v1/messages?type=allNew&collegeId=2&limit=10`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
        // The body is read before the clock stops, so a time covers the whole answer and not just
        // its headers. A 5xx answer is timed as well as counted.
        await res.arrayBuffer();
        if (res.status >= 500) serverErrors += 1;
        times.push(performance.now() - started);
      } catch {
        // A read that breaks off or passes the 10 s limit lands here and adds no time, so the
        // percentiles describe answered reads only. Read them together with this count.
        failures += 1;
      }
      // The pause begins once a read has ended, so reads never overlap and a slower service yields
      // fewer of them.
      await sleep(50);
    }
  })();
  return {
    async stop() {
      running = false;
      // The flag is seen only at the top of the loop, so this waits for the read in flight and its
      // pause. After it the counters no longer change.
      await done;
      return { count: times.length, p50: percentile(times, 50), p99: percentile(times, 99), serverErrors, failures };
    },
  };
}

function report(label: string, read: { count: number; p50: number; p99: number; serverErrors: number; failures: number }): void {
  printRow(`${label}: another student's reads`, `${read.count} reads, p50 ${read.p50.toFixed(1)} ms, p99 ${read.p99.toFixed(1)} ms, 5xx ${read.serverErrors}, failed ${read.failures}`);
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
  // No blank line ends these headers, so the request stays incomplete even when all 571 characters
  // are out; a 60 s watch sends about 60. Each socket has its own source address: index 37 binds
  // to 127.1.3.8.
  const slowHeaders = await sockets(port, 50, spread(1), (socket) => trickle(socket, 'GET /api/v1/messages?type=allNew&collegeId=2 HTTP/1.1\r\nHost: x\r\nX-Pad: ' + 'a'.repeat(500), 1000));
  const body = 'x'.repeat(2000);
  const slowBodies = await sockets(port, 50, spread(2), (socket) => {
    socket.write(`POST /api/v1/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
    trickle(socket, body, 1000);
  });
  const idle = await sockets(port, 1000, spread(3), () => undefined);
  const oneAddress = await sockets(port, 1000, () => '127.4.0.1', () => undefined);
  // All four groups are open together during this wait, while `read` measures the other student's
  // feed.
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

const service = await startService();
try {
  const writer = await signUp(service.base, '7000000001');
  const other = await signUp(service.base, '7000000002');
  console.log(`Reference service under hostile clients (sockets watched ${WATCH_SECONDS} s)`);
  // Three seconds without load give the baseline for the later reports.
  const quiet = reader(service.base, other);
  await sleep(3000);
  report('quiet', await quiet.stop());
  await slowSockets(service.port, service.base, other);
  await writeBurst(service.base, writer, other);
  await codeFlood(service.base, other);
} finally {
  // This also runs when a probe throws, so the child is not left behind.
  service.stop();
}
