// The client's weight budget, gzipped at the highest level: every script of the built client
// together stays within 60 KiB (a weak television parses all of it), and what a plain desktop browser
// loads at start (the page's module scripts and preloads with every chunk they import statically,
// not the chunks loaded on demand with `import()`) within 45 KiB. `npm test` stops when either grows past.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const KiB = 1024;
const budgets = { all: 60 * KiB, start: 45 * KiB };
// The built client to weigh: dist/ unless another folder is named (`node scripts/check-size.js /tmp/out`).
const dist = path.resolve(
  process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'),
);
const assets = path.join(dist, 'assets');

/** The scripts a page names itself: module scripts and module preloads, as paths inside dist. */
export function pageScripts(html) {
  const found = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attribute = (name) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    const isScript = /^<script/i.test(tag) && attribute('type') === 'module' && attribute('src');
    const isPreload = /^<link/i.test(tag) && attribute('rel') === 'modulepreload' && attribute('href');
    const url = isScript ? attribute('src') : isPreload ? attribute('href') : undefined;
    if (url && !/^[a-z]+:|^\/\//i.test(url)) found.push(path.posix.normalize(url.replace(/^\.?\//, '')));
  }
  return found;
}

/**
 * The relative modules a built chunk imports statically: `import … from "./x.js"`, `import "./x.js"`
 * and `export … from "./x.js"`; a dynamic `import("./x.js")` is not one of them.
 */
export function staticImports(code) {
  const found = [];
  const declaration =
    /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*(?:as\s+[\w$]+)?|\{[^}]*\})?\s*(?:from\s*)?(["'])(\.{1,2}\/[^"'\n]+)\1/g;
  for (const match of code.matchAll(declaration)) found.push(match[2]);
  return found;
}

/** The start set: the page's scripts and, transitively, every chunk they import statically. */
export function startChunks(entries, read) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of staticImports(read(file))) {
      visit(path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
    }
  };
  for (const entry of entries) visit(entry);
  return seen;
}

const gzipped = (file) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
const kib = (bytes) => `${(bytes / KiB).toFixed(1)} KiB`;

function main() {
  let scripts;
  let html;
  try {
    scripts = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => `assets/${name}`);
    html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  } catch {
    console.error(`client size: no built client in ${dist}; run "npm run build" first`);
    process.exit(1);
  }
  const entries = pageScripts(html);
  if (entries.length === 0) {
    console.error('client size: dist/index.html names no module script');
    process.exit(1);
  }
  const start = startChunks(entries, (file) => readFileSync(path.join(dist, file), 'utf8'));

  let all = 0;
  let atStart = 0;
  for (const file of scripts) {
    const size = gzipped(file);
    all += size;
    if (start.has(file)) atStart += size;
    console.log(`client size: ${file} ${kib(size)} gzipped${start.has(file) ? ', at start' : ', on demand'}`);
  }
  for (const file of start) {
    if (!scripts.includes(file)) {
      console.error(`client size: the start needs ${file}, which the build does not hold`);
      process.exit(1);
    }
  }
  const verdict = (size, budget) => `${size <= budget ? 'within' : 'OVER'} the budget of ${budget / KiB} KiB`;
  console.log(`client size: all scripts ${kib(all)} gzipped, ${verdict(all, budgets.all)}`);
  console.log(
    `client size: a plain desktop browser's start ${kib(atStart)} gzipped, ${verdict(atStart, budgets.start)}`,
  );
  if (all > budgets.all || atStart > budgets.start) process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
