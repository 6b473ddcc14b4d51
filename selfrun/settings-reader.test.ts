// The self-run's readings of settings.json and its direct writes, on real files.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettingsFile, readTimerFile, writeSettingsFile } from './settings-reader.js';

/**
 * Checks reading and writing of settings.json against real files under a temporary folder that is
 * new for each test. The store helper puts raw text in place, so broken or odd content can be
 * tried; the readers then show which values fall back to defaults, and writeSettingsFile shows how
 * new keys are merged. The print and timer readers work on the same file and pick out their own
 * keys.
 */
let dataDir: string;
const file = () => path.join(dataDir, 'settings.json');
const store = (text: string) => {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file(), text);
};

beforeEach(() => {
  // The last two folders are named but not made, so a test starts without a file and a write has
  // to create the parents. afterEach goes two levels up to reach the temporary folder itself.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-sr-settings-')), 'a', 'tovrin-photobooth');
});
afterEach(() => fs.rmSync(path.dirname(path.dirname(dataDir)), { recursive: true, force: true }));

describe('reading the print and timer keys', () => {
  it('reads a missing file as the empty printer, 4R, one copy, timer on with 5 minutes', async () => {
    expect(await readSettingsFile(dataDir)).toEqual({ printerName: '', paper: '4R', copies: 1 });
    expect(await readTimerFile(dataDir)).toEqual({ enabled: true, minutes: 5 });
  });

  // Values are taken as they are or replaced by the default, without conversion: the text "2"
  // gives one copy, and 5r is not read as 5R. In the last row copies 3 also becomes 1.
  it.each([
    ['stored values', { printerName: 'PDF', paper: '5R', copies: 2 }, { printerName: 'PDF', paper: '5R', copies: 2 }],
    ['copies as the text "2"', { copies: '2' }, { printerName: '', paper: '4R', copies: 1 }],
    ['paper in lower case', { paper: '5r' }, { printerName: '', paper: '4R', copies: 1 }],
    ['a printer name that is not a text', { printerName: 7, copies: 3 }, { printerName: '', paper: '4R', copies: 1 }],
  ])('print keys: %s', async (_n, stored, want) => {
    store(JSON.stringify(stored));
    expect(await readSettingsFile(dataDir)).toEqual(want);
  });

  // Here a numeric text is converted, unlike copies. Null still has to give 5, although
  // Number(null) is 0, and the text "false" leaves the timer on.
  it.each([
    ['stored values, not clamped', { enabled: false, minutes: 90 }, { enabled: false, minutes: 90 }],
    ['a numeric text', { minutes: '3' }, { enabled: true, minutes: 3 }],
    ['enabled as the text "false"', { enabled: 'false', minutes: 2 }, { enabled: true, minutes: 2 }],
    ['minutes that are no number', { minutes: 'soon' }, { enabled: true, minutes: 5 }],
    ['minutes null or empty', { minutes: null }, { enabled: true, minutes: 5 }],
  ])('timer keys: %s', async (_n, stored, want) => {
    store(JSON.stringify(stored));
    expect(await readTimerFile(dataDir)).toEqual(want);
  });

  it.each([['not JSON', '{ "paper": "5R"'], ['a list', '[1,2]'], ['null', 'null']])('reads a file holding %s as the defaults', async (_n, text) => {
    store(text);
    expect(await readSettingsFile(dataDir)).toEqual({ printerName: '', paper: '4R', copies: 1 });
    expect(await readTimerFile(dataDir)).toEqual({ enabled: true, minutes: 5 });
  });
});

describe('writing settings.json directly', () => {
  it('creates the folder with its parents and writes two-space JSON', async () => {
    await writeSettingsFile(dataDir, { printerName: 'PDF', paper: '4R', copies: 1 });
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify({ printerName: 'PDF', paper: '4R', copies: 1 }, null, 2) + '\n');
  });

  it('lays the given keys over the stored ones and keeps every other key', async () => {
    store(JSON.stringify({ printerName: 'Old', paper: '5R', copies: 2, enabled: false, minutes: 3, pin_hash: 'abc', eventName: 'Gala' }));
    await writeSettingsFile(dataDir, { printerName: 'New', copies: 1 });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
      printerName: 'New',
      paper: '5R',
      copies: 1,
      enabled: false,
      minutes: 3,
      pin_hash: 'abc',
      eventName: 'Gala',
    });
  });

  it('loses no key when writes overlap', async () => {
    // The three writes start together on a missing file. Each has to build on the result of the
    // others; if all merged into the same empty start, the last write would leave just its own
    // key.
    await Promise.all([writeSettingsFile(dataDir, { a: 1 }), writeSettingsFile(dataDir, { b: 2 }), writeSettingsFile(dataDir, { c: 3 })]);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ a: 1, b: 2, c: 3 });
  });
});
