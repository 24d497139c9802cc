/*
 * Starts the service from the process environment and keeps it running until a signal ends it.
 * `main` loads the settings, builds the app, installs the signal handlers, listens, and prints the
 * lines of `describe` last, so a printed banner means the port is open. A finished close exits
 * with 0; a failed start, a failed or slow close and a second signal exit with 1.
 */
import path from 'node:path';
import { buildService } from './app';
import { ConfigError, loadConfig } from './config';
import type { Config } from './config';

// The reference service as a process: settings from the environment (the
// start and test scripts load .env.example and .env into it), one listener,
// a clean close on SIGINT and SIGTERM.

const CLOSE_TIMEOUT_MS = 5000;

/**
 * Wildcard and loopback hosts are shown as `localhost`, since a wildcard is no address to browse
 * to. Another IPv6 host gets brackets, so its colons are not read as the start of the port.
 */
function browserAddress(config: Config, port: number): string {
  const local = ['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'].includes(config.host);
  const host = local ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}/`;
}

function describe(config: Config, address: string): string[] {
  const lines = [`Pelorant reference service at ${address}`];
  if (config.testMode) lines.push('TEST MODE: the /test/ routes are open; never expose this service to a network');
  lines.push(config.dataDir === null ? 'Data: in memory, gone when the service stops' : `Data: ${config.dataDir}`);
  lines.push('Verification codes are not texted: they appear in this log as "Verification code for <number>: <code>"');
  lines.push(
    config.dataDir === null
      ? 'Administrator commands (npm run admin -- help) need ADMIN_KEY set for both: an in-memory service keeps no key file'
      : `Administrator commands: npm run admin -- help (key: ADMIN_KEY, else ${path.join(config.dataDir, 'admin-key')})`,
  );
  if (config.demoActivity) lines.push('Demo students post, vote and reply now and then (DEMO_ACTIVITY=0 turns this off)');
  return lines;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const { app } = await buildService(config, {
    log: (line) => console.log(line),
    logger: { level: 'warn' },
  });

  let closing = false;
  const close = (signal: NodeJS.Signals): void => {
    if (closing) {
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    closing = true;
    console.log(`${signal}: closing the service`);
    const force = setTimeout(() => {
      console.error('The service did not close in time: stopping at once');
      process.exit(1);
    }, CLOSE_TIMEOUT_MS);
    // Without this the pending timer would by itself keep the process alive for the full timeout.
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Closing failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  // Installed before listening, so a signal that arrives while the port is being opened goes
  // through `close` as well.
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: config.host, port: config.port });
  // With port 0 configured, the real port is known only from the bound address. That is a string
  // for a pipe and null when nothing is bound; the configured port stands in then.
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : config.port;
  for (const line of describe(config, browserAddress(config, port))) console.log(line);
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  const reason = code === 'EADDRINUSE' ? 'the port is already in use (set PORT to another one)' : error instanceof Error ? error.message : String(error);
  console.error(`The service could not start: ${reason}`);
  process.exit(1);
});
