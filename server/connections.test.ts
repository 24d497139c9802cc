import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from './app';
import { buildTestService, signUp } from './testing';
import type { ConnectionLimits } from './connections';

// Slow, idle and too many clients against a real listening service, over raw
// sockets. Time on a socket can't be faked, so the limits are a few hundred
// milliseconds here and each test waits for the service to close the socket.

const LIMITS: ConnectionLimits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  idleTimeoutMs: 400,
  maxConnections: 40,
  perAddress: 10,
};
// Node looks at the header and request times every 75 ms here; the rest is the machine being busy.
const SLACK_MS = 1000;

let service: Service | undefined;
const opened: net.Socket[] = [];

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await service?.app.close();
  service = undefined;
});

async function listening(limits: Partial<ConnectionLimits> = {}): Promise<{ port: number; service: Service }> {
  service = await buildTestService({ connections: { ...LIMITS, ...limits } });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return { port: address.port, service };
}

interface Watched {
  socket: net.Socket;
  received: () => string;
  /** Milliseconds from the connection to the service closing it. */
  closed: Promise<number>;
}

function connect(port: number, from = '127.0.0.1'): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    opened.push(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.once('error', reject);
    socket.once('connect', () => {
      const started = performance.now();
      const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now() - started)));
      socket.on('error', () => undefined);
      resolve({ socket, received: () => received, closed });
    });
  });
}

/** Writes the text a byte every `everyMs` while the socket is open. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text.charAt(at));
    at += 1;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const SIGN_UP_HEAD = 'POST /api/v1/users HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 500\r\n\r\n';

describe('slow and idle clients are cut off', () => {
  it.each([
    ['sends nothing', LIMITS.headersTimeoutMs, () => undefined],
    ['sends its headers a byte at a time', LIMITS.headersTimeoutMs, (socket: net.Socket) => trickle(socket, `GET /api/v1/services/hashtags?collegeId=2 HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(200)}`, 20)],
    ['sends a sign-up body a byte at a time', LIMITS.requestTimeoutMs, (socket: net.Socket) => {
      socket.write(SIGN_UP_HEAD);
      trickle(socket, 'n'.repeat(500), 20);
    }],
    // Node holds a kept-alive socket a second past its time-out, so a client reusing it just then is still answered.
    ['keeps its connection open after an answer', LIMITS.keepAliveTimeoutMs + 1000, (socket: net.Socket) => void socket.write('GET /live/staging HTTP/1.1\r\nHost: x\r\n\r\n')],
  ])('a client that %s is closed after its time-out', async (_case, limitMs, behave) => {
    const { port } = await listening();
    const client = await connect(port);
    behave(client.socket);
    const after = await client.closed;
    expect(after).toBeGreaterThanOrEqual(limitMs - 50);
    expect(after).toBeLessThan(limitMs + SLACK_MS);
    // A refusal of a slow request is a 4xx, never a 5xx.
    expect(client.received()).not.toMatch(/^HTTP\/1\.1 5/);
  });

  it('a slow body is answered 408 and nothing of it is stored', async () => {
    const { port, service: running } = await listening();
    const client = await connect(port);
    client.socket.write(SIGN_UP_HEAD);
    trickle(client.socket, `name=Slow&phoneNumber=919876543210&collegeId=2&emailId=s%40halden.edu&deviceId=&pad=${'x'.repeat(400)}`, 20);
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(running.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('the push stream stays open past every time-out, and still delivers', async () => {
    const { port, service: running } = await listening();
    const token = await signUp(running.app, '919876543210');
    const stream = await connect(port);
    stream.socket.write(`GET /push/stream HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    await expect.poll(() => stream.received()).toContain('"event":"registered"');
    // A slow body outlives the header, keep-alive and idle time-outs; its close is the clock.
    const slow = await connect(port);
    slow.socket.write(SIGN_UP_HEAD);
    trickle(slow.socket, 'n'.repeat(500), 20);
    await slow.closed;
    expect(stream.socket.destroyed).toBe(false);
    running.ctx.notify.admin('Still there?', 'The stream outlived the time-outs');
    await expect.poll(() => stream.received()).toContain('Still there?');
  });
});

describe('open connections are capped', () => {
  it('one address beyond its share is closed at once, and another address is still answered', async () => {
    const { port } = await listening();
    const flood = await Promise.all(Array.from({ length: LIMITS.perAddress }, () => connect(port, '127.0.0.2')));
    const extra = await connect(port, '127.0.0.2');
    expect(await extra.closed).toBeLessThan(LIMITS.headersTimeoutMs);
    expect(flood.every((client) => !client.socket.destroyed)).toBe(true);
    const other = await connect(port, '127.0.0.3');
    other.socket.write('GET /live/staging HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await other.closed;
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('beyond the cap of all connections a new one is closed at once', async () => {
    const { port } = await listening({ maxConnections: 12, perAddress: 100 });
    const held = await Promise.all(Array.from({ length: 12 }, (_, i) => connect(port, `127.0.0.${10 + i}`)));
    const extra = await connect(port, '127.0.0.99');
    expect(await extra.closed).toBeLessThan(LIMITS.headersTimeoutMs);
    expect(held.every((client) => !client.socket.destroyed)).toBe(true);
  });
});
