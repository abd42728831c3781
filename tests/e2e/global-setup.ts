// Starts a fresh local study service (empty database, serving the built app) for the journeys on
// a port the system picks, so that any other run on the machine leaves this one alone. Workers
// are started after this has run and read the address from the environment (playwright.config.ts).
import { type ChildProcess, spawn } from 'node:child_process';

const LISTENING = /listening on (http:\/\/\S+)/;

export default async function globalSetup(): Promise<() => Promise<void>> {
  // A port set by hand is kept (a service left running for a debugging session, say).
  const port = process.env.ZETTRA_E2E_PORT ?? '0';
  const child = spawn(process.execPath, ['scripts/e2e-server.mjs', port], {
    // Its input stays open for as long as this run lives: the server stops when it closes.
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the study service did not start within 60 s')), 60_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      const found = LISTENING.exec(seen);
      if (found) {
        clearTimeout(timer);
        // Drained from here on, so that the service never blocks on a full pipe.
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve(found[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the study service ended before it listened (exit ${code}):\n${seen}`));
    });
  });
  process.env.ZETTRA_E2E_BASE_URL = address;
  return () => stop(child);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
