// @module-tag long
// The channel contract is checked by the compiler on both halves. The fixtures in
// test/fixtures/typecheck hold calls that must compile and mistakes that must not (a mistyped
// channel, member, argument, answer or payload). Each fixture is compiled with its half's own
// compiler options after its `@ts-expect-error` markers are taken out; every marked line must
// then give exactly the error its marker names, and no other line may give any. The two halves
// themselves (the page with the bridge script, the host) must compile clean, so a mistyped
// channel or argument anywhere in them fails here too.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE } from '../bridge/channels.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MARKER = /^\s*\/\/ @ts-expect-error (\d+)\b/;

function readConfig(tsconfig: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(tsconfig, { noEmit: true }, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`cannot read ${tsconfig}`);
  return parsed;
}

const describeDiagnostic = (d: ts.Diagnostic) => {
  const where = d.file && d.start !== undefined ? `${path.relative(ROOT, d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start).line + 1}` : '(options)';
  return `${where} TS${d.code} ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
};

interface Found {
  line: number;
  code: number;
  text: string;
}

/** Compiles `fixture` under `tsconfig` with its markers blanked; the errors of the fixture's own lines. */
function compileWithoutMarkers(tsconfig: string, fixture: string): { expected: Found[]; found: Found[]; elsewhere: string[] } {
  const parsed = readConfig(tsconfig);
  const source = ts.sys.readFile(fixture);
  if (source === undefined) throw new Error(`fixture missing: ${fixture}`);

  const expected: Found[] = [];
  const lines = source.split('\n').map((text, i) => {
    const m = MARKER.exec(text);
    if (!m) return text;
    // The mistake is on the line below the marker (line numbers from 1).
    expected.push({ line: i + 2, code: Number(m[1]), text: source.split('\n')[i + 1]!.trim() });
    return '';
  });
  const stripped = lines.join('\n');

  const host = ts.createCompilerHost(parsed.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, onError, fresh) =>
    path.resolve(name) === fixture ? ts.createSourceFile(name, stripped, lang) : read(name, lang, onError, fresh);
  const program = ts.createProgram({ rootNames: [fixture], options: parsed.options, host });
  if (!program.getSourceFile(fixture)) throw new Error('fixture not compiled');

  const found: Found[] = [];
  const elsewhere: string[] = [];
  for (const d of ts.getPreEmitDiagnostics(program)) {
    if (d.file && path.resolve(d.file.fileName) === fixture && d.start !== undefined) {
      const line = d.file.getLineAndCharacterOfPosition(d.start).line + 1;
      found.push({ line, code: d.code, text: lines[line - 1]!.trim() });
    } else {
      elsewhere.push(describeDiagnostic(d));
    }
  }
  return { expected, found, elsewhere };
}

const key = (f: Found) => `line ${f.line} TS${f.code}: ${f.text}`;

describe('the channel contract under the compiler', () => {
  it.each([
    ['page', 'page/tsconfig.json', 'test/fixtures/typecheck/page-bridge-misuse.ts'],
    ['host', 'host/tsconfig.json', 'test/fixtures/typecheck/host-channel-misuse.ts'],
    ['test suite', 'test/tsconfig.json', 'test/fixtures/typecheck/suite-channel-misuse.ts'],
  ])('%s side: each mistake fails with its own error and the right calls compile', (_side, config, file) => {
    const { expected, found, elsewhere } = compileWithoutMarkers(path.join(ROOT, config), path.join(ROOT, file));
    expect(elsewhere).toEqual([]);
    expect(expected.length).toBeGreaterThan(0);
    // Every marked line fails with the named error, and nothing but the marked lines fails.
    expect([...new Set(found.map(key))].sort()).toEqual(expected.map(key).sort());
  }, 60_000);

  it('leads from a member to its entry, and from the channel it sends to the host handler', () => {
    const parsed = readConfig(path.join(ROOT, 'test/tsconfig.json'));
    const scratch = path.join(ROOT, 'test/navigation-scratch.ts');
    const scratchText = "import { defaultHostClient } from '../page/src/host-client/index.js';\nvoid defaultHostClient().saveStrip('data:', {});\n";
    const read = (f: string) => (f === scratch ? scratchText : ts.sys.readFile(f));
    const files = [...parsed.fileNames, scratch];
    const service = ts.createLanguageService({
      getScriptFileNames: () => files,
      getScriptVersion: () => '1',
      getScriptSnapshot: (f) => {
        const text = read(f);
        return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
      },
      getCurrentDirectory: () => ROOT,
      getCompilationSettings: () => parsed.options,
      getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
      fileExists: (f) => f === scratch || ts.sys.fileExists(f),
      readFile: read,
      readDirectory: ts.sys.readDirectory,
      directoryExists: ts.sys.directoryExists,
      getDirectories: ts.sys.getDirectories,
    });
    const where = (d: ts.DocumentSpan) => {
      const text = read(d.fileName)!;
      const line = text.slice(0, d.textSpan.start).split('\n').length;
      return `${path.relative(ROOT, d.fileName)} ${text.split('\n')[line - 1]!.trim().slice(0, 40)}`;
    };
    // A screen's `host.saveStrip` leads to the member's entry in the map.
    const member = service.getDefinitionAtPosition(scratch, scratchText.indexOf('saveStrip') + 1) ?? [];
    expect(member.map(where)).toEqual([expect.stringMatching(/^bridge\/bridge-api\.ts saveStrip: \w+\(CHANNEL\['strip:save/)]);
    // Every channel a member sends leads to its row and to the one handler of the host's area.
    const api = path.join(ROOT, 'bridge/bridge-api.ts');
    const apiText = read(api)!;
    const lost: string[] = [];
    const sent = new Set<string>();
    for (const m of apiText.matchAll(/CHANNEL\['([a-z:-]+)'\]/g)) {
      sent.add(m[1]!);
      const at = m.index + "CHANNEL['".length;
      const row = (service.getDefinitionAtPosition(api, at) ?? []).map(where);
      const handlers = (service.getImplementationAtPosition(api, at) ?? []).map(where).filter((w) => w.startsWith('host/'));
      if (row.length !== 1 || !row[0]!.startsWith(`bridge/channels.ts '${m[1]}': {`) || handlers.length !== 1 || !handlers[0]!.includes(`'${m[1]}':`)) {
        lost.push(`${m[1]}: row ${JSON.stringify(row)}, handlers ${JSON.stringify(handlers)}`);
      }
    }
    expect(lost).toEqual([]);
    expect([...sent].sort()).toEqual(CHANNEL_TABLE.map((r) => r.channel).sort());
  }, 120_000);

  it.each(['page/tsconfig.json', 'host/tsconfig.json', 'test/tsconfig.json'])('%s compiles clean', (config) => {
    const parsed = readConfig(path.join(ROOT, config));
    const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
    expect(ts.getPreEmitDiagnostics(program).map(describeDiagnostic)).toEqual([]);
  }, 120_000);
});
