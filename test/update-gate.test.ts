// A mandatory update pending: the booth's own capture, print and admin handlers refuse their
// work, uploads and reads go on, and the ledger records a refused save but no refused setting.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';

const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Compared whole with toEqual, so a missing, extra or reworded field in a refusal fails the test.
 */
const BLOCKED = { ok: false, error: 'UPDATE_REQUIRED', blocked: true, message: 'Update required before the booth can be used.' };

/**
 * Gives bare file names from all depths, without their folders. A folder that does not exist
 * counts as empty, so a refused save need not have created the output root.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

describe('a booth with a mandatory update pending', () => {
  let t: TestHost;
  beforeAll(async () => {
    const dirs = makeTestDirs();
    fs.mkdirSync(dirs.home, { recursive: true });
    const manifest = path.join(dirs.home, 'update.json');
    // Written before the host starts, so the manifest is in place whenever the host first looks
    // for it.
    fs.writeFileSync(manifest, JSON.stringify({ version: '99.0.0', mandatory: true }));
    t = await startTestHost({ dirs, env: { TOVRIN_UPDATE_MANIFEST: manifest } });
    // The gate may come up only after the host has started. waitFor retries for as long as the
    // callback throws, every 50 ms for up to 10 s; without it the first test could call the
    // handlers too early.
    await vi.waitFor(() => { if (!t.host.update.mustBlock()) throw new Error('the update gate is not up yet'); }, { timeout: 10_000, interval: 50 });
  });
  afterAll(async () => {
    // t is still undefined when the setup failed before the host was up.
    await t?.close();
  });

  it('refuses saves, prints and admin changes and does nothing for them', async () => {
    expect(t.host.update.mustBlock()).toBe(true);
    const templatesBefore = await t.page.evaluate(() => window.tovrin.listTemplates());
    const settingsFile = path.join(t.dirs.dataDir, 'settings.json');
    // null stands for a missing file, so one comparison after the calls catches both a changed
    // settings file and a newly created one.
    const settingsBefore = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null;
    // The callback runs inside the page and cannot see this module's constants, so the image goes
    // in as an argument.
    const r = await t.page.evaluate(
      async ([png]) => {
        const b = window.tovrin;
        return {
          save: await b.saveStrip(png!, { theme: 'x', paper: '4R', captureId: '1754400000000' }),
          print: await b.printStrip(png!, { paper: '4R', copies: 1, captureId: '1754400000000' }),
          printSet: await b.setPrintSettings({ printerName: 'Elsewhere', paper: '5R', copies: 2 }),
          templateSave: await b.saveTemplate({ id: 'custom-blocked-0001', name: 'Blocked', type: 'classic', shots: 1 } as never),
        };
      },
      [PNG_1PX],
    );
    expect(r).toEqual({ save: BLOCKED, print: BLOCKED, printSet: BLOCKED, templateSave: BLOCKED });
    expect(filesUnder(t.dirs.outputRoot).filter((f) => f.endsWith('.png'))).toEqual([]);
    expect(fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null).toBe(settingsBefore);
    expect(await t.page.evaluate(() => window.tovrin.listTemplates())).toEqual(templatesBefore);
    // Asks for the capture id that the refused print used, so a print noted despite the refusal
    // would show here.
    expect(await t.page.evaluate(() => window.tovrin.getPrinted('1754400000000'))).toEqual({ printed: false });
  });

  it('answers uploads and ungated channels as usual', async () => {
    const outside = path.join(t.dirs.home, 'elsewhere.png');
    const r = await t.page.evaluate(
      async ([file, png]) => {
        const b = window.tovrin;
        return {
          upload: await b.uploadStripFile(file!, { captureId: '1', kind: 'strip' }),
          printGet: await b.getPrintSettings(),
          list: await b.listTemplates(),
          verify: await b.verifyPin('0000'),
          overwrite: await b.saveStripOverwrite(file!, png!),
          pick: await b.pickTemplateImage(),
        };
      },
      [outside, PNG_1PX],
    );
    // Rules out only the gate's own error; a call may still fail for reasons of its own, as the
    // checks below expect.
    for (const v of Object.values(r)) expect(v).not.toMatchObject({ error: 'UPDATE_REQUIRED' });
    expect(r.printGet).toMatchObject({ paper: '4R' });
    // A reply that is not an array becomes false here, which toBeGreaterThan rejects.
    expect(Array.isArray(r.list) && r.list.length).toBeGreaterThan(0);
    expect(r.verify).toMatchObject({ ok: false, error: 'WRONG_PIN' });
    expect(r.pick).toEqual({ canceled: true });
    // Outside the output root the host still refuses the paths themselves.
    expect(r.upload).toMatchObject({ error: expect.any(String) });
    expect(r.overwrite).toMatchObject({ ok: false });
  });

  // Needs the first test to have run on the same host, since its saveStrip call wrote the line
  // looked for here.
  it('records the refused save in the ledger, marked failed, and no line for the refused setting', () => {
    const lines = fs
      .readFileSync(path.join(t.dirs.dataDir, 'session-log.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { ev: string; failed?: boolean });
    const save = lines.filter((l) => l.ev === 'strip:save');
    expect(save).toHaveLength(1);
    expect(save[0]!.failed).toBe(true);
    expect(lines.some((l) => l.ev.startsWith('settings:'))).toBe(false);
  });
});
