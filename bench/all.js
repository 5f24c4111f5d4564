// Runs every benchmark one after another, each in its own process, and fails when any missed its
// target; a missed target does not keep the others from running.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const missed = [];
for (const name of ['catalogue-render.js', 'phone-query.js', 'television-arrows.js']) {
  const run = spawnSync(process.execPath, [path.join(here, name)], { stdio: 'inherit' });
  if (run.status !== 0) missed.push(name);
}
if (missed.length) {
  console.error(`missed or failed: ${missed.join(', ')}`);
  process.exitCode = 1;
}
