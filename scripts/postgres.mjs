// A throwaway PostgreSQL server for the service's tests and benchmark: a data folder of its own under
// the system's temporary folder, a free port on 127.0.0.1 only, and, when run as root (as CI is), a
// system user of its own, since PostgreSQL refuses to run as root.
//
//   node scripts/postgres.mjs start [--durable]   prints shell lines: ZETTRA_TEST_DATABASE_URL=… ZETTRA_PG_DIR=…
//   node scripts/postgres.mjs stop DIR            stops that server and removes its folder
//
// Without --durable the server does not wait for its disk (fsync off): its data lives as long as one
// run, and the tests kill service nodes, never the server. The benchmark asks for --durable, so that
// a commit costs on PostgreSQL what it costs on SQLite (a flush before the reply).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.mjs';

const RUN_AS = 'zettra-pg';
const ROLE = 'zettra';

/** initdb and pg_ctl: ZETTRA_PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function postgresBin() {
  if (process.env.ZETTRA_PG_BIN) return process.env.ZETTRA_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : undefined;
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program as the server's own user. */
function run(bin, program, args) {
  const command = join(bin, program);
  if (!asRoot) return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return execFileSync('runuser', ['-u', RUN_AS, '--', command, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function owner() {
  if (spawnSync('id', ['-u', RUN_AS]).status !== 0)
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', RUN_AS]);
  const uid = Number(execFileSync('id', ['-u', RUN_AS], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', RUN_AS], { encoding: 'utf8' }));
  return { uid, gid };
}

/** Starts a server; resolves to its address (role `zettra`, a password of its own) and folder. */
export async function startPostgres({ durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'zettra-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const pwfile = join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`);
  if (asRoot) {
    const { uid, gid } = owner();
    chownSync(dir, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  chmodSync(dir, 0o700);
  // UTF-8 character classes, so that the trigram index sees Chinese characters as letters.
  run(bin, 'initdb', [
    '-D',
    data,
    '-U',
    ROLE,
    '--pwfile',
    pwfile,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ]);
  rmSync(pwfile);
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=400',
    '-c shared_buffers=256MB',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      run(bin, 'pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        [`-p ${port}`, ...settings].join(' '),
        'start',
      ]);
      return { url: `postgres://${ROLE}:${password}@127.0.0.1:${port}/postgres`, dir };
    } catch (err) {
      // Another program took the port between our look and the server's start: take another.
      if (attempt >= 4) throw err;
    }
  }
}

export function stopPostgres(dir) {
  const bin = postgresBin();
  if (bin && existsSync(join(dir, 'data', 'postmaster.pid'))) {
    try {
      run(bin, 'pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
    } catch (err) {
      console.error(`could not stop the PostgreSQL server in ${dir}: ${err.message}`);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, arg] = process.argv.slice(2);
  if (command === 'start') {
    const { url, dir } = await startPostgres({ durable: arg === '--durable' });
    process.stdout.write(`ZETTRA_TEST_DATABASE_URL=${url}\nZETTRA_PG_DIR=${dir}\n`);
  } else if (command === 'stop' && arg) {
    stopPostgres(arg);
  } else {
    console.error('usage: node scripts/postgres.mjs start [--durable] | stop DIR');
    process.exit(2);
  }
}
