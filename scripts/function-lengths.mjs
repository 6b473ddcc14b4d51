// Prints the longest functions of the given source files (function declarations, methods, arrow
// functions and function expressions), longest first, with their line counts. A function's lines
// include those of the functions inside it.
//
//   node scripts/function-lengths.mjs [--top N] file.ts [file.tsx ...]

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
let top = 10;
const files = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--top') top = Number(args[++i]);
  else files.push(args[i]);
}
if (files.length === 0 || !(top > 0)) {
  console.error('usage: node scripts/function-lengths.mjs [--top N] file.ts [file.tsx ...]');
  process.exit(2);
}

/** A readable name: the declared name, the variable or property it is assigned to, or "(anonymous)". */
function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  const p = node.parent;
  if (p && (ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)) && ts.isIdentifier(p.name)) return p.name.text;
  if (p && ts.isJsxExpression(p) && p.parent && ts.isJsxAttribute(p.parent)) return `${p.parent.name.getText()}=`;
  return '(anonymous)';
}

const rows = [];
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const visit = (node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      const last = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
      rows.push({ file: path.relative(process.cwd(), file), name: nameOf(node), line: first + 1, lines: last - first + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}
rows.sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file) || a.line - b.line);
for (const r of rows.slice(0, top)) console.log(`${String(r.lines).padStart(5)}  ${r.file}:${r.line}  ${r.name}`);
