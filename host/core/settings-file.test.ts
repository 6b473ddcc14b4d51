/*
 * Exercises reading and writing of the settings file against a real temporary folder, checking the
 * bytes on disk as well as the returned values. The reading cases expect an empty object whenever
 * no usable object can be had. The writing cases cover merging of keys, overlapping calls, a
 * failed rename and a writer process killed part-way. Each test gets a fresh folder through the
 * shared `dataDir` and `loc`, which the hooks set up and remove.
 */
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettingsRaw, readSettingsRawSync, settingsFilePath, writeSettings } from './settings-file.js';

let dataDir: string;
let loc: { dataDir: string };

beforeEach(async () => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-settings-'));
  // Left uncreated on purpose: tests that need the folder beforehand make it themselves, and the
  // others show that a missing one is coped with.
  dataDir = path.join(tmp, 'data');
  loc = { dataDir };
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The parent goes too, since the kill test puts its compiled modules beside `dataDir`.
  await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
});

describe('readSettingsRaw', () => {
  // The last three texts are valid JSON, and `typeof` gives 'object' for both the list and null,
  // so neither parsing nor `typeof` alone would turn them down.
  it.each([
    ['empty file', ''],
    ['corrupt JSON', '{"printerName": "A",'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('answers {} for %s', async (_label, text) => {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(settingsFilePath(loc), text);
    expect(await readSettingsRaw(loc)).toEqual({});
    expect(readSettingsRawSync(loc)).toEqual({});
  });

  it('answers {} for a missing file and for a folder in its place', async () => {
    expect(await readSettingsRaw(loc)).toEqual({});
    // A folder under the file's name makes the read fail with something other than ENOENT, a
    // different path from the missing file above.
    await fs.mkdir(settingsFilePath(loc), { recursive: true });
    expect(await readSettingsRaw(loc)).toEqual({});
    expect(readSettingsRawSync(loc)).toEqual({});
  });
});

describe('writeSettings', () => {
  it('creates the folder, writes two-space JSON and keeps keys it does not know', async () => {
    await writeSettings(loc, { printerName: 'Booth', copies: 1 });
    await fs.writeFile(settingsFilePath(loc), JSON.stringify({ ...(await readSettingsRaw(loc)), futureKey: { a: [1] } }));
    // Only the keys passed in change: `copies` goes from 1 to 2, `printerName` and `futureKey`
    // stay, and null is stored as a value rather than removing its key.
    await writeSettings(loc, { copies: 2, theme: null });
    const text = await fs.readFile(settingsFilePath(loc), 'utf8');
    expect(JSON.parse(text)).toEqual({ printerName: 'Booth', copies: 2, futureKey: { a: [1] }, theme: null });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2) + '\n');
  });

  it('loses no key when many writers overlap', async () => {
    const writes: Promise<unknown>[] = [];
    // Nothing is awaited between calls, so a write merging into a stale read would drop another's
    // `k` key. The shared `last` must end at 39, the final request.
    for (let i = 0; i < 40; i++) writes.push(writeSettings(loc, { [`k${i}`]: i, last: i }));
    await Promise.all(writes);
    const stored = await readSettingsRaw(loc);
    for (let i = 0; i < 40; i++) expect(stored[`k${i}`]).toBe(i);
    expect(stored.last).toBe(39);
    expect((await fs.readdir(dataDir)).sort()).toEqual(['settings.json']);
  });

  it('replaces a corrupt file with the written keys alone', async () => {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(settingsFilePath(loc), '{"printerName": "Cut off');
    await writeSettings(loc, { paper: '5R' });
    expect(JSON.parse(await fs.readFile(settingsFilePath(loc), 'utf8'))).toEqual({ paper: '5R' });
  });

  it('leaves the previous file whole when the write fails, and the queue goes on', async () => {
    await writeSettings(loc, { printerName: 'Old' });
    // Only the first rename fails; the second write reaches the real one.
    const renameSpy = vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    const failed = writeSettings(loc, { printerName: 'New' });
    // Requested while the first is still pending. Its result must build on the file as it stands,
    // so 'New' must not show up.
    const next = writeSettings(loc, { copies: 2 });
    await expect(failed).rejects.toThrow('ENOSPC');
    await next;
    renameSpy.mockRestore();
    expect(await readSettingsRaw(loc)).toEqual({ printerName: 'Old', copies: 2 });
    expect(await fs.readdir(dataDir)).toEqual(['settings.json']);
  });

  it('never shows a half-written file when the writing process is killed mid-write', async () => {
    // A child process keeps rewriting a large settings.json and says on stdout each time a write
    // has finished; it is killed the moment the folder shows the next write begun, after a few
    // different numbers of finished writes. Each time, what a reader finds is a complete object
    // (a stray temporary file may stay behind), and the next write leaves a clean file.
    const { transformWithOxc } = await import('vite');
    // The writer and the modules it imports, compiled beside each other as ES modules.
    const modDir = path.join(path.dirname(dataDir), 'mod');
    await fs.mkdir(modDir, { recursive: true });
    await fs.writeFile(path.join(modDir, 'package.json'), '{"type":"module"}');
    // Must list each module the writer loads at run time through relative imports, or the child
    // fails at its import.
    for (const name of ['settings-file', 'json-store', 'log', 'text-limits']) {
      const source = await fs.readFile(new URL(`./${name}.ts`, import.meta.url), 'utf8');
      const compiled = await transformWithOxc(source, `${name}.ts`, { lang: 'ts' });
      await fs.writeFile(path.join(modDir, `${name}.js`), compiled.code);
    }
    const moduleUrl = pathToFileURL(path.join(modDir, 'settings-file.js')).href;
    const script = `
      const { writeSettings } = await import(${JSON.stringify(moduleUrl)});
      const big = 'x'.repeat(2_000_000);
      for (let n = 1; ; n++) {
        await writeSettings({ dataDir: ${JSON.stringify(dataDir)} }, { n, big, marker: 'whole' });
        process.stdout.write('wrote ' + n + '\\n');
      }
    `;
    // Gives the watcher an existing folder and the reader a complete file even if the child dies
    // during its first write.
    await writeSettings(loc, { n: 0, marker: 'whole' });
    for (const finishedWrites of [0, 1, 3]) {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((r) => child.once('exit', r));
      let reported = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        // One chunk may carry several lines: 'wrote 1\nwrote 2\n' splits into three parts, which
        // counts as 2.
        reported += chunk.toString().split('\n').length - 1;
      });
      const watcher = fsSync.watch(dataDir, () => {
        if (reported >= finishedWrites) child.kill('SIGKILL');
      });
      // Reading waits for the exit, so no writer is still at work on the file.
      await exited;
      watcher.close();
      const text = fsSync.readFileSync(settingsFilePath(loc), 'utf8');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      expect(parsed.marker).toBe('whole');
      expect(typeof parsed.n).toBe('number');
    }
    await writeSettings(loc, { repaired: true });
    const after = await readSettingsRaw(loc);
    expect(after).toMatchObject({ marker: 'whole', repaired: true });
  });
});
