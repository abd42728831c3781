// The service's tests on PostgreSQL: the same suite as on SQLite, and the run of several nodes,
// each test service on a database of its own made on the server ZETTRA_TEST_DATABASE_URL names.
// Without that variable there is no server to run them on, and this tier says so and passes.
import { spawnSync } from 'node:child_process';

if (!process.env.ZETTRA_TEST_DATABASE_URL) {
  console.log(
    'PostgreSQL tier skipped: set ZETTRA_TEST_DATABASE_URL to a server whose role may create databases ' +
      '(.ci/run starts one with scripts/postgres.mjs)',
  );
  process.exit(0);
}
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'unit', 'service/', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, ZETTRA_TEST_ENGINE: 'postgres' },
  },
);
process.exit(result.status ?? 1);
