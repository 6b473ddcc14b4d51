// Builds host, bridge script and page, each only when its sources changed since its last build
// here, and quietly: a build's output is shown only when it fails. With nothing changed it prints
// nothing and takes a few tens of milliseconds, so the run command starts the booth at once.
//
//   node scripts/build-changed.mjs           build what changed
//   node scripts/build-changed.mjs --all     build every piece, changed or not
//
// A piece counts as built when its output file exists, has the modification time noted at its
// last build here, and the hash of its sources (paths and contents, tests left out) is the one
// noted then. The notes live in dist/.build-stamps.json. A manual `npm run build` changes the
// outputs' times, so the next run builds once more rather than trust outputs it did not make.

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMPS = path.join(root, 'dist', '.build-stamps.json');

/** Each piece: the npm script that builds it, what it is built from, and the file it makes. */
export const PIECES = [
  {
    name: 'host',
    script: 'build:host',
    inputs: ['host', 'bridge', 'selfrun', 'tsconfig.base.json', 'package-lock.json'],
    output: 'dist/host/host/main.js',
  },
  {
    name: 'bridge',
    script: 'build:bridge',
    inputs: ['bridge', 'tsconfig.base.json', 'package-lock.json'],
    output: 'dist/bridge/bridge.js',
  },
  {
    name: 'page',
    script: 'build:page',
    inputs: ['page', 'bridge', 'tsconfig.base.json', 'package-lock.json'],
    output: 'dist/page/index.html',
  },
];

const SKIP_DIRS = new Set(['node_modules', 'dist', '.git']);
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function listFiles(rel, out) {
  const abs = path.join(root, rel);
  let st;
  try {
    st = fs.statSync(abs);
  } catch {
    return;
  }
  if (st.isFile()) {
    out.push(rel);
    return;
  }
  if (!st.isDirectory()) return;
  for (const ent of fs.readdirSync(abs, { withFileTypes: true })) {
    if (ent.isDirectory()) {
      if (!SKIP_DIRS.has(ent.name)) listFiles(path.join(rel, ent.name), out);
    } else if (ent.isFile() && !isTest(ent.name)) {
      out.push(path.join(rel, ent.name));
    }
  }
}

/** Hash of the piece's source files: their paths and contents, in a fixed order. */
export function sourceHash(piece) {
  const files = [];
  for (const rel of piece.inputs) listFiles(rel, files);
  files.sort();
  const h = crypto.createHash('sha256');
  for (const rel of files) {
    h.update(rel.split(path.sep).join('/') + '\0');
    h.update(fs.readFileSync(path.join(root, rel)));
    h.update('\0');
  }
  return h.digest('hex');
}

function readStamps() {
  try {
    const v = JSON.parse(fs.readFileSync(STAMPS, 'utf8'));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function outputTime(piece) {
  try {
    return fs.statSync(path.join(root, piece.output)).mtimeMs;
  } catch {
    return null;
  }
}

function writeStamps(stamps) {
  fs.mkdirSync(path.dirname(STAMPS), { recursive: true });
  const tmp = STAMPS + '.' + process.pid + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify(stamps, null, 2) + '\n');
  fs.renameSync(tmp, STAMPS);
}

function build(piece) {
  process.stderr.write(`[setup] building the ${piece.name} (its sources changed)\n`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const res = spawnSync(npm, ['run', piece.script, '--silent'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (res.status === 0) return true;
  process.stderr.write(`[setup] building the ${piece.name} failed:\n`);
  if (res.error) process.stderr.write(String(res.error.message) + '\n');
  process.stderr.write(res.stdout ?? '');
  process.stderr.write(res.stderr ?? '');
  return false;
}

function main() {
  const all = process.argv.includes('--all');
  const stamps = readStamps();
  const before = JSON.stringify(stamps);
  let failed = false;
  for (const piece of PIECES) {
    const hash = sourceHash(piece);
    const prev = stamps[piece.name];
    const time = outputTime(piece);
    const fresh = !all && prev && prev.hash === hash && time !== null && prev.outputTime === time;
    if (fresh) continue;
    if (!build(piece)) {
      failed = true;
      delete stamps[piece.name];
      continue;
    }
    const built = outputTime(piece);
    if (built === null) {
      process.stderr.write(`[setup] building the ${piece.name} made no ${piece.output}\n`);
      failed = true;
      delete stamps[piece.name];
      continue;
    }
    stamps[piece.name] = { hash, outputTime: built };
  }
  if (JSON.stringify(stamps) !== before) writeStamps(stamps);
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
