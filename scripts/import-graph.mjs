// Prints the import graph of the booth's sources (tests left out) and fails (exit code 1) on an
// import circle or an arrow that points up a floor. Dynamic imports count as arrows.
//
// The files may not import one another in a circle that holds at run time (type imports leave
// nothing at run time). Three graphs are checked, each drawn folder by folder, with every import
// an arrow, type imports included:
// - the top folders. From the bottom: bridge/ (imports nothing of the others); host/ and page/
//   (each only bridge/, never each other); selfrun/ (the host and bridge/); at the top the
//   process entry host/main.ts, which puts the host and the self-run together.
// - the folders inside host/ and inside page/src/, each on the floor named in FLOORS below. A
//   folder imports only from folders on lower floors; the files that sit in the area itself
//   (host/app.ts and the process entry host/main.ts, page/src/main.tsx) stand above them all.
//
//   node scripts/import-graph.mjs [--root DIR]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const args = process.argv.slice(2);
const rootAt = args.indexOf('--root');
const root = rootAt >= 0 ? path.resolve(args[rootAt + 1] ?? '.') : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const FOLDERS = ['bridge', 'host', 'page', 'selfrun'];
/** The folders each top folder may import from. */
const MAY_IMPORT = { bridge: [], host: ['bridge'], page: ['bridge'], selfrun: ['host', 'bridge'], entry: ['host', 'selfrun', 'bridge'] };
const ENTRY = 'host/main.ts';

/** The folders inside an area, floor by floor from the bottom. */
const FLOORS = {
  host: [
    ['core'],
    ['shell'],
    ['stores', 'ledger', 'dslr', 'update'],
    ['output'],
    ['gallery', 'video'],
  ],
  'page/src': [
    // What every screen builds on: drawing, the host client, colours, pointers, sounds, recorders, the camera.
    ['drawing', 'host-client', 'theme', 'pointer', 'sound', 'recording', 'camera'],
    // The sheet's workers and encoder, what the screens share of the booth, the panel registries, the DSLR hooks.
    ['workers', 'booth', 'panels', 'dslr'],
    ['video'],
    // The screens.
    ['capture', 'chooser', 'gallery', 'result', 'studio', 'welcome'],
    // The operator's console, which holds the studio.
    ['admin'],
    // The app root: scenes, the screens mounted, the page start-up.
    ['app'],
  ],
};
const SKIP_DIRS = new Set(['node_modules', 'dist', 'data', 'public']);

const files = [];
function walk(dir) {
  if (!fs.existsSync(dir)) return;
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

/** The file an import specifier names, when it is one of the sources. */
function target(file, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(file), specifier).replace(/\.js$/, '');
  return [base + '.ts', base + '.tsx', path.join(base, 'index.ts')].find((c) => known.has(c)) ?? null;
}

/** Whether an import or export statement brings in types only (it leaves nothing at run time). */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  if (ts.isExportDeclaration(node)) return node.isTypeOnly || (!!node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly));
  return false;
}

/** Source file → the source files it imports (relative imports only), and those it needs at run time. */
const arrows = new Map();
const runtimeArrows = new Map();
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const targets = importedFiles.map(({ fileName }) => target(file, fileName)).filter((t) => t !== null);
  arrows.set(file, [...new Set(targets)]);
  // Type-only statements are dropped; every other import (dynamic ones included) stays.
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const typeSpecs = new Set(sf.statements.filter((st) => typeOnly(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)).map((st) => st.moduleSpecifier.text));
  const valueSpecs = sf.statements.filter((st) => (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && !typeOnly(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)).map((st) => st.moduleSpecifier.text);
  const runtime = importedFiles.filter(({ fileName }) => !typeSpecs.has(fileName) || valueSpecs.includes(fileName)).map(({ fileName }) => target(file, fileName)).filter((t) => t !== null);
  runtimeArrows.set(file, [...new Set(runtime)]);
}

/** The strongly connected components with more than one node (Tarjan). */
function circlesOf(nodes, next) {
  const found = [];
  let count = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const visit = (v) => {
    index.set(v, count);
    low.set(v, count);
    count++;
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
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
      if (group.length > 1) found.push(group);
    }
  };
  for (const v of nodes) if (!index.has(v)) visit(v);
  return found;
}

const rel = (f) => path.relative(root, f).split(path.sep).join('/');
let failed = false;

// ---- files ------------------------------------------------------------------------------------
// A circle of files is one that holds at run time; one closed only by type imports leaves none.
const fileCircles = circlesOf(files, (f) => runtimeArrows.get(f));
console.log(`${files.length} source files, ${[...arrows.values()].reduce((n, t) => n + t.length, 0)} import arrows`);
console.log(`circles between files (at run time): ${fileCircles.length}`);
for (const c of fileCircles) console.log('  ' + c.map(rel).sort().join(' <-> '));
if (fileCircles.length > 0) failed = true;

/** Checks one graph of folders: its arrows, its circles and the arrows that point up. */
function checkFolders(title, folderOf, mayImport) {
  const between = new Map();
  const upward = [];
  const next = new Map();
  for (const [from, targets] of arrows) {
    const a = folderOf(from);
    if (a === null) continue;
    for (const to of targets) {
      const b = folderOf(to);
      if (b === null || a === b) continue;
      between.set(`${a} -> ${b}`, (between.get(`${a} -> ${b}`) ?? 0) + 1);
      if (!next.has(a)) next.set(a, new Set());
      next.get(a).add(b);
      if (!mayImport(a, b)) upward.push(`${rel(from)} -> ${rel(to)}`);
    }
  }
  const nodes = [...new Set([...next.keys(), ...[...next.values()].flatMap((s) => [...s])])];
  const circles = circlesOf(nodes, (v) => [...(next.get(v) ?? [])]);
  console.log(`${title}:`);
  for (const [k, n] of [...between].sort()) console.log(`  ${k}: ${n}`);
  console.log(`  circles: ${circles.length}`);
  for (const c of circles) console.log('    ' + c.sort().join(' <-> '));
  console.log(`  arrows up a floor: ${upward.length}`);
  for (const u of upward.sort()) console.log('    ' + u);
  if (circles.length > 0 || upward.length > 0) failed = true;
}

// ---- the top folders --------------------------------------------------------------------------
checkFolders(
  'arrows between the top folders',
  (f) => (rel(f) === ENTRY ? 'entry' : rel(f).split('/')[0]),
  (a, b) => MAY_IMPORT[a].includes(b),
);

// ---- the folders inside host/ and page/src/ -----------------------------------------------------
const AREA_TOP = '(area files)';
for (const [area, floors] of Object.entries(FLOORS)) {
  const floorOf = new Map(floors.flatMap((names, i) => names.map((n) => [n, i])));
  floorOf.set(AREA_TOP, floors.length);
  const unplaced = new Set();
  checkFolders(
    `arrows between the folders of ${area}/`,
    (f) => {
      const r = rel(f);
      if (!r.startsWith(area + '/')) return null;
      const parts = r.slice(area.length + 1).split('/');
      if (parts.length === 1) return AREA_TOP;
      if (!floorOf.has(parts[0])) unplaced.add(parts[0]);
      return parts[0];
    },
    (a, b) => (floorOf.get(b) ?? Infinity) < (floorOf.get(a) ?? -1),
  );
  if (unplaced.size > 0) {
    console.log(`  folders on no floor: ${[...unplaced].sort().join(', ')}`);
    failed = true;
  }
}

if (failed) {
  console.log('FAILED: an import circle or an arrow up a floor (see above)');
  process.exitCode = 1;
}
