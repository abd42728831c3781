/*
 * Starts the study service from environment variables and stops it on a signal. `settings` reads
 * and checks the variables first, so a bad value ends the start before a server is built. `main`
 * then builds the server, sets up the signal handlers, listens, and prints where the service and
 * its data are. An error on the way rejects `main`, and the last lines turn that into one message
 * and exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChainedWeChatExchanger, DevWeChatExchanger, RemoteWeChatExchanger } from './auth';
import { redactedUrl } from './db';
import { buildServer, DEFAULT_SIGN_KEY, DEFAULT_TIME_ZONE, publicOrigin } from './server';

/**
 * Taken from this module's place, not the working directory, so the default `dist` is found
 * wherever the process is started. The data folder, by contrast, resolves against the working
 * directory.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Unset and empty both mean the fallback. Other spellings, such as "true", throw, so a mistyped
 * switch is not quietly read as off.
 */
function flag(name: string, fallback: boolean): boolean {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

/**
 * Takes 1 to 9,999,999 with no leading zero and returns bytes: "512" gives 536,870,912. Undefined
 * means the variable was not set.
 */
function megabytes(name: string): number | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^[1-9]\d{0,6}$/.test(value)) throw new Error(`${name} must be a number of megabytes, not "${value}"`);
  return Number(value) * 1024 * 1024;
}

function settings() {
  const env = process.env;
  const port = Number(env.ZETTRA_PORT ?? 8787);
  // Text that is no number becomes NaN and fails here. Port 0 is allowed: the system picks a free
  // one, which `main` reads back after listening.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`ZETTRA_PORT is not a port: "${env.ZETTRA_PORT}"`);
  const signKey = env.ZETTRA_SIGN_KEY || DEFAULT_SIGN_KEY;
  if (!/^[\x21-\x7e]{21}$/.test(signKey))
    throw new Error('ZETTRA_SIGN_KEY must be 21 printable ASCII characters');
  const devLogin = flag('ZETTRA_DEV_LOGIN', true);
  const wxAppId = env.ZETTRA_WX_APPID;
  const wxSecret = env.ZETTRA_WX_SECRET;
  // A leftover value stops the start, so that nobody relies on a setting that has no effect.
  if (env.ZETTRA_TRUST_PROXY !== undefined && env.ZETTRA_TRUST_PROXY !== '')
    throw new Error(
      'ZETTRA_TRUST_PROXY is no longer read: set ZETTRA_PUBLIC_URL to the address the app reaches the service at',
    );
  const pool = env.ZETTRA_DB_POOL;
  if (pool !== undefined && pool !== '' && !/^[1-9]\d{0,3}$/.test(pool))
    throw new Error(`ZETTRA_DB_POOL must be a number of connections, not "${pool}"`);
  // From 0 to 999 seconds; unset, empty and "0" all end as a `drainMs` of 0, which closes at the
  // first signal.
  const drain = env.ZETTRA_DRAIN_SECONDS;
  if (drain !== undefined && drain !== '' && !/^\d{1,3}$/.test(drain))
    throw new Error(`ZETTRA_DRAIN_SECONDS must be a number of seconds, not "${drain}"`);
  // Used only when no app folder is named and this one exists; otherwise `appDir` stays undefined.
  const defaultApp = path.join(REPO_ROOT, 'dist');
  return {
    port,
    host: env.ZETTRA_HOST || '127.0.0.1',
    dataDir: path.resolve(env.ZETTRA_DATA_DIR || 'data'),
    databaseUrl: env.ZETTRA_DATABASE_URL || undefined,
    poolSize: pool ? Number(pool) : undefined,
    drainMs: drain ? Number(drain) * 1000 : 0,
    signKey,
    timeZone: env.ZETTRA_TZ || DEFAULT_TIME_ZONE,
    sampleDeck: flag('ZETTRA_SAMPLE_DECK', true),
    devLogin,
    publicUrl: env.ZETTRA_PUBLIC_URL ? publicOrigin(env.ZETTRA_PUBLIC_URL) : undefined,
    maxDatabaseBytes: megabytes('ZETTRA_DB_MAX_MB'),
    appDir: env.ZETTRA_APP_DIR
      ? path.resolve(env.ZETTRA_APP_DIR)
      : fs.existsSync(defaultApp)
        ? defaultApp
        : undefined,
    wechat: new ChainedWeChatExchanger(
      devLogin ? new DevWeChatExchanger() : undefined,
      wxAppId && wxSecret ? new RemoteWeChatExchanger(wxAppId, wxSecret) : undefined,
    ),
  };
}

async function main(): Promise<void> {
  // The request log is written as it goes; on a full disk its writes fail, and the service must
  // go on serving (and saying why writes fail) rather than stop on the log's error.
  process.stdout.on('error', () => {});
  const s = settings();
  const app = await buildServer({ ...s, logger: true });
  // Two flags, because during the drain the service is stopping but not yet closing; a second
  // signal has to tell these apart.
  let stopping = false;
  let closing = false;
  // Stops listening, answers every request in flight, then lets go of the database.
  const close = () => {
    // The drain timer and a second signal can both get here. With a drain of 20 s and a second
    // signal at 5 s, closing starts at 5 s and the timer, if it still fires, does nothing.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // A stop says no on `/ready` from the first moment; for ZETTRA_DRAIN_SECONDS it goes on serving
  // every request as before, so that a load balancer sees it out before it stops listening. A
  // second signal stops it at once.
  const stop = (signal: string) => {
    if (stopping) return close();
    stopping = true;
    app.drain();
    process.stdout.write(
      `Zettra study service stopping (${signal})${s.drainMs ? `: not ready, serving ${s.drainMs / 1000} s more` : ''}\n`,
    );
    if (s.drainMs) setTimeout(close, s.drainMs);
    else close();
  };
  // Set before listening, so that a signal arriving as soon as requests can come in already takes
  // the orderly way out.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await app.listen({ port: s.port, host: s.host });
  const address = app.server.address();
  // The bound port differs from the setting when that is 0. `address()` may also be a string or
  // null, and then the setting is shown.
  const port = typeof address === 'object' && address ? address.port : s.port;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: `::1` is shown as
  // `[::1]`.
  const shownHost = s.host.includes(':') ? `[${s.host}]` : s.host;
  process.stdout.write(`Zettra study service listening on http://${shownHost}:${port}\n`);
  process.stdout.write(
    s.databaseUrl
      ? `Data on PostgreSQL at ${redactedUrl(s.databaseUrl)}, uploads there too\n`
      : `Data in ${path.join(s.dataDir, 'zettra.sqlite')}, uploads in ${path.join(s.dataDir, 'uploads')}\n`,
  );
  process.stdout.write(
    s.publicUrl
      ? `Addresses in replies are on ${s.publicUrl}\n`
      : 'Addresses in replies are on the address each request reached; set ZETTRA_PUBLIC_URL to give a public one\n',
  );
}

main().catch((err: unknown) => {
  console.error(`Zettra study service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  // Exits explicitly, as anything already opened before the failure could otherwise keep the
  // process alive.
  process.exit(1);
});
