/*
 * Runs the service as a separate process and checks it from outside, by what it prints, what it
 * answers over HTTP and the code it exits with. `start` spawns a run and records it in the shared
 * `runs` list, `address` waits for the banner to learn the port, and the tests then send requests
 * or signals. A run that is meant to fail is awaited through `exited` instead, as it prints no
 * address. The hook after each test empties the list and waits for each child to end, so no
 * process outlives its test.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config';
import { runAdmin } from './admin';

// The service as the start and test scripts run it: its own process.

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];

function start(settings: Record<string, string | undefined>): Run {
  const env: Record<string, string | undefined> = { ...process.env };
  // Settings from the developer's own shell would change the outcome, so they are dropped before
  // the test's are laid over. `PORT` and `HOST` must match whole; the other names match anywhere,
  // so both `NEXMO_API_KEY` and `DEMO_DATA` go.
  for (const name of Object.keys(env)) if (/NEXMO|ADMIN_KEY|DATA_DIR|TEST_MODE|DEMO_|^PORT$|^HOST$/.test(name)) delete env[name];
  // A setting given as undefined replaces the one from `SERVICE`, and Node leaves undefined values
  // out of the child's environment; that is how a case takes a credential away.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], { cwd: REPO_ROOT, env: { ...env, ...settings }, stdio: 'pipe' });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // 'close' comes once the output streams have ended too, so nothing printed last is missed.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // The getters read the growing strings when called; storing `out` itself would keep the empty
  // text of this moment.
  const run = { child, stdout: () => out, stderr: () => err, exited };
  runs.push(run);
  return run;
}

/**
 * Port 0 lets the system pick a free port, so runs do not clash, and the banner is where a test
 * learns the number.
 */
const SERVICE = { TEST_MODE: '1', DATA_DIR: ':memory:', PORT: '0', NEXMO_API_KEY: 'k1', NEXMO_API_SECRET: 's1', DEMO_ACTIVITY: '0', DEMO_DATA: '0' };

async function address(run: Run): Promise<string> {
  // The slash after the digits has to be there, so a port number cut in two by a chunk is not
  // taken for the whole one.
  await expect.poll(() => /at (http:\/\/localhost:\d+)\//.test(run.stdout()), { timeout: 15_000 }).toBe(true);
  return /at (http:\/\/localhost:\d+)\//.exec(run.stdout())?.[1] ?? '';
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    // A child ended by a signal keeps a null `exitCode`, so both fields must be null before it
    // counts as still running.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exited;
  }
});

describe('server/main.ts', () => {
  it('serves, tells where the codes appear, logs a code there, and closes on SIGTERM', async () => {
    const run = start({ ...SERVICE, ADMIN_KEY: 'k'.repeat(32) });
    const base = (await address(run)).replace('localhost', '127.0.0.1');
    // The banner may reach the pipe in more than one piece.
    await expect.poll(() => run.stdout(), { timeout: 5000 }).toContain('Verification codes are not texted: they appear in this log');
    expect(run.stdout()).toContain('TEST MODE');
    expect(run.stdout()).toContain('Data: in memory');
    expect(run.stdout()).toContain('Verification codes are not texted: they appear in this log');
    // The key itself is never printed.
    expect(run.stdout() + run.stderr()).not.toContain('k'.repeat(32));

    const live = await fetch(`${base}/live/staging`);
    expect(live.status).toBe(200);
    const requested = (await (await fetch(`${base}/verify/json?api_key=k1&api_secret=s1&number=919600000001&brand=Pelorant`)).json()) as { status: string };
    expect(requested.status).toBe('0');
    await expect.poll(() => /Verification code for 919600000001: \d{4,}/.test(run.stdout()), { timeout: 5000 }).toBe(true);

    const lines: string[] = [];
    // The command runs inside the test process and reaches the child over HTTP with the same key.
    // Both outputs go to one list, so an unexpected error line fails the comparison too.
    const status = await runAdmin(['message', 'Hello'], { ADMIN_KEY: 'k'.repeat(32), ADMIN_SERVICE_URL: base }, { out: (l) => lines.push(l), err: (l) => lines.push(l) });
    expect({ status, lines }).toEqual({ status: 0, lines: ['The message was sent to every user'] });

    run.child.kill('SIGTERM');
    // A process killed by the signal itself would report null here; 0 shows that the handler
    // closed the service.
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toContain('SIGTERM: closing the service');
  });

  it('closes on SIGINT while a push stream is open', async () => {
    const run = start(SERVICE);
    const base = (await address(run)).replace('localhost', '127.0.0.1');
    const phone = '919600000002';
    const credentials = 'api_key=k1&api_secret=s1';
    const json = async (url: string, init?: RequestInit): Promise<Record<string, unknown>> => (await (await fetch(`${base}${url}`, init)).json()) as Record<string, unknown>;
    await json(`/verify/json?${credentials}&number=${phone}&brand=Pelorant`);
    const code = await json(`/verify/test/code?number=${phone}`);
    await json(`/verify/check/json?${credentials}&request_id=${String(code.request_id)}&code=${String(code.code)}`);
    const form = new FormData();
    for (const [name, value] of Object.entries({ name: 'Dev Patel', phoneNumber: phone, collegeId: '2', emailId: 'dev@halden.edu', deviceId: 'd1' })) form.append(name, value);
    const signedUp = await json('/api/v1/users', { method: 'POST', body: form });
    const token = String((signedUp.data as Record<string, unknown> | undefined)?.access_token);

    const stream = await fetch(`${base}/push/stream`, { headers: { authorization: `Bearer ${token}` } });
    expect(stream.status).toBe(200);
    // Reading the first event proves that the stream is open before the signal is sent.
    const reader = stream.body?.getReader();
    expect(new TextDecoder().decode((await reader?.read())?.value)).toContain('"event":"registered"');

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.stderr()).not.toContain('did not close in time');
    // The service ended the stream on its way out.
    expect((await reader?.read())?.done).toBe(true);
  });

  it.each([
    ['the Nexmo credentials are missing', { ...SERVICE, NEXMO_API_KEY: undefined }, /^Configuration error: NEXMO_API_KEY and NEXMO_API_SECRET/],
    ['the port is not a number', { ...SERVICE, PORT: 'eighty' }, /^Configuration error: PORT must be a whole number/],
    ['a version is malformed', { ...SERVICE, LATEST_APP_VERSION: 'latest' }, /^Configuration error: LATEST_APP_VERSION must be a version/],
  ])('exits 1 with a clear message when %s', async (_case, settings, message) => {
    const run = start(settings);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(message);
    // The banner comes after listening has succeeded, so its absence shows that the start stopped
    // earlier.
    expect(run.stdout()).not.toContain('reference service at');
  });

  it('exits 1 with a clear message when the port is taken', async () => {
    // The blocker holds its port until the run has exited; closing it sooner would let the service
    // start.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const run = start({ ...SERVICE, PORT: String(taken) });
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain('The service could not start: the port is already in use');
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
