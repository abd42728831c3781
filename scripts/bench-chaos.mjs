// The bad-network journey (tests/e2e/chaos.spec.ts) from more seeds than `npm test` takes, each
// printing its figures: screens left without a way out, grades for a card not on screen, replies
// applied to a screen or person that did not send them, acknowledged grades lost, and counts
// unequal to the service's once the network is healthy again. Needs the built app (npm run build).
import { spawnSync } from 'node:child_process';

const seeds = process.env.ZETTRA_CHAOS_SEEDS ?? '21,22,23,24,25,26,27,28,29,30';
const result = spawnSync('npx', ['playwright', 'test', 'tests/e2e/chaos.spec.ts', '--reporter=line'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
  env: { ...process.env, ZETTRA_CHAOS_SEEDS: seeds },
});
const lines = (result.stdout ?? '').split('\n');
for (const line of lines) if (line.startsWith('chaos seed')) console.log(line);
const failed = lines.find((line) => /\d+ failed/.test(line));
console.log(`chaos journeys, seeds ${seeds}: ${failed ? failed.trim() : 'all kept every check'}`);
process.exitCode = result.status ?? 1;
