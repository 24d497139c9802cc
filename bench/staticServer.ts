// A plain static server with a single-page fallback, so every build is served the same way.
// `hold`: addresses of the build's outside services; those requests are taken and never answered,
// as from a network that has gone quiet. `answer`: a stand-in for some of those services, asked
// first; what it does not answer is held.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  url: string;
  /** Requests taken and left unanswered so far. */
  held(): number;
  close(): Promise<void>;
}

/** An answer of a stand-in service. */
export interface Answer {
  type: string;
  body: string | Buffer;
}

export async function serveStatic(dir: string, options: { hold?: RegExp; answer?: (url: URL) => Answer | undefined } = {}): Promise<StaticServer> {
  let held = 0;
  const server: Server = createServer((req, res) => {
    const address = (req.url ?? '/').split('?')[0] ?? '/';
    const answered = options.answer?.(new URL(req.url ?? '/', 'http://bench.local'));
    if (answered) {
      res.writeHead(200, { 'content-type': answered.type });
      res.end(answered.body);
      return;
    }
    if (options.hold?.test(address)) {
      held += 1;
      return;
    }
    const path = normalize(decodeURIComponent(address)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path);
    const send = (target: string) =>
      readFile(target).then((body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
        res.end(body);
      });
    (file.startsWith(dir) && extname(file) ? send(file) : Promise.reject(new Error('page'))).catch(() =>
      send(join(dir, 'index.html')).catch(() => {
        res.writeHead(404);
        res.end();
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    held: () => held,
    close: () =>
      new Promise((resolve) => {
        // Held requests would keep the server open for ever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
