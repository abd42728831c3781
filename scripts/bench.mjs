// `npm run bench`: every benchmark, one after another. Each prints its own measurements and
// ratios to its target; none of them passes or fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (command, args) => {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = result.status ?? 1;
};

run('npm', ['run', 'build']);
const benches = [
  ['node', ['scripts/bench-pages.mjs']],
  ['node', ['--import', 'tsx', 'scripts/bench-service.ts']],
  ['node', ['scripts/bench-study.mjs']],
  ['node', ['--import', 'tsx', 'scripts/bench-deck.ts']],
  ['node', ['scripts/bench-start.mjs']],
  ['node', ['--import', 'tsx', 'scripts/bench-list.mjs']],
  ['node', ['scripts/bench-web.mjs']],
  ['node', ['scripts/bench-chaos.mjs']],
];
for (const [command, args] of benches) {
  const script = args[args.length - 1];
  if (existsSync(script)) run(command, args);
}
