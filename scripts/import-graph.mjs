// Prints the import graph of the booth's sources (tests left out): its import circles, the
// arrows between the top folders, and every arrow that points up a floor. The floors, from the
// bottom: bridge/ (imports nothing of the others); host/ and page/ (each only bridge/, never
// each other); selfrun/ (the host and bridge/); at the top the process entry host/main.ts, which
// puts the host and the self-run together. Dynamic imports count as arrows.
//
//   node scripts/import-graph.mjs

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['bridge', 'host', 'page', 'selfrun'];
/** The folders each folder may import from. */
const MAY_IMPORT = { bridge: [], host: ['bridge'], page: ['bridge'], selfrun: ['host', 'bridge'], entry: ['host', 'selfrun', 'bridge'] };
const ENTRY = 'host/main.ts';
const SKIP_DIRS = new Set(['node_modules', 'dist', 'data', 'public']);

const files = [];
function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!SKIP_DIRS.has(e.name)) walk(p);
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') && e.name !== 'vite.config.ts') {
      files.push(p);
    }
  }
}
for (const f of FOLDERS) walk(path.join(root, f));
const known = new Set(files);

/** Source file → the source files it imports (relative imports only). */
const arrows = new Map();
for (const file of files) {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const targets = [];
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), fileName).replace(/\.js$/, '');
    const hit = [base + '.ts', base + '.tsx', path.join(base, 'index.ts')].find((c) => known.has(c));
    if (hit) targets.push(hit);
  }
  arrows.set(file, [...new Set(targets)]);
}

// Circles: the strongly connected components with more than one file (Tarjan).
const circles = [];
{
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of arrows.get(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) circles.push(group);
    }
  };
  for (const f of files) if (!index.has(f)) visit(f);
}

const rel = (f) => path.relative(root, f).split(path.sep).join('/');
const folderOf = (f) => (rel(f) === ENTRY ? 'entry' : rel(f).split('/')[0]);
const between = new Map();
const upward = [];
for (const [from, targets] of arrows) {
  for (const to of targets) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (a === b) continue;
    between.set(`${a} -> ${b}`, (between.get(`${a} -> ${b}`) ?? 0) + 1);
    if (!MAY_IMPORT[a].includes(b)) upward.push(`${rel(from)} -> ${rel(to)}`);
  }
}

console.log(`${files.length} source files, ${[...arrows.values()].reduce((n, t) => n + t.length, 0)} import arrows`);
console.log(`circles: ${circles.length}`);
for (const c of circles) console.log('  ' + c.map(rel).sort().join(' <-> '));
console.log('arrows between folders:');
for (const [k, n] of [...between].sort()) console.log(`  ${k}: ${n}`);
console.log(`arrows up a floor: ${upward.length}`);
for (const u of upward.sort()) console.log('  ' + u);
