// Starts the local study service on a fresh, empty data folder for the end-to-end tests.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = process.argv[2] ?? '0';
/**
 * A unique folder per run keeps data from leaking between runs.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zettra-e2e-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ZETTRA_PORT: port,
    ZETTRA_HOST: '127.0.0.1',
    ZETTRA_DATA_DIR: dataDir,
    ZETTRA_SAMPLE_DECK: '0',
    ZETTRA_DEV_LOGIN: '1',
    ZETTRA_APP_DIR: 'dist',
  },
});

function stop() {
  child.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Started by the test run with a pipe for its input: the pipe closes when the run ends, however it
// ends (killed included), and the service goes with it instead of living on.
if (!process.stdin.isTTY) {
  process.stdin.on('end', stop);
  process.stdin.resume();
}
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
