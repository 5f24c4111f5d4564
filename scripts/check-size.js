// The client's weight budget: every script of the built client together, gzipped at the highest
// level, stays under 60 KiB. A weak television parses all of it; `npm test` stops when it grows past.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const budget = 60 * 1024;
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'assets');

let files;
try {
  files = readdirSync(dist).filter((name) => name.endsWith('.js'));
} catch {
  console.error(`client size: no built client in ${dist}; run "npm run build" first`);
  process.exit(1);
}
let total = 0;
for (const name of files) {
  const size = gzipSync(readFileSync(path.join(dist, name)), { level: 9 }).length;
  total += size;
  console.log(`client size: ${name} ${(size / 1024).toFixed(1)} KiB gzipped`);
}
const verdict = total <= budget ? 'within' : 'OVER';
console.log(
  `client size: all scripts ${(total / 1024).toFixed(1)} KiB gzipped, ${verdict} the budget of 60 KiB`,
);
if (total > budget) process.exit(1);
