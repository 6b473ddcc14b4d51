// The settings stores behind the real host and page: the stored theme colours the first load,
// the stored event name is in force from start-up, and a restart clears the PIN throttle.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestDirs, startTestHost, type TestHost } from './host-harness.js';

// Seeds the settings file by hand, starts the host on it and reads the results through the page's
// own bridge, so file, host and page are checked as one chain. The host is then closed and started
// again with the same folder and environment, so what differs in the second run is what the first
// host held only while it ran.
describe('settings through the real host', () => {
  const dirs = makeTestDirs();
  let booth: TestHost | null = null;

  afterAll(async () => {
    await booth?.close();
    fs.rmSync(dirs.home, { recursive: true, force: true });
  });

  it('start-up reads the stored theme and event name; a restart ends a PIN throttle', async () => {
    fs.mkdirSync(dirs.dataDir, { recursive: true });
    // Each value needs tidying on the way in: the accent comes back in lower case, `junk` is
    // dropped, and the colon in the event name becomes a space in the folder name.
    fs.writeFileSync(
      path.join(dirs.dataDir, 'settings.json'),
      JSON.stringify({ theme: { name: 'Mint', accent: '#00FF99', junk: 1 }, eventName: 'Gala:Night' }, null, 2),
    );
    const env = { TOVRIN_DEFAULT_BOOTH_PIN: '4826' };
    booth = await startTestHost({ dirs, keepDirs: true, env });
    const page = booth.page;

    const initial = await page.evaluate(() => (window as unknown as { tovrin: { theme: { initial: unknown } } }).tovrin.theme.initial);
    expect(initial).toMatchObject({ name: 'Mint', accent: '#00ff99' });
    expect(initial).not.toHaveProperty('junk');

    const answers = await page.evaluate(async () => {
      const t = (window as unknown as { tovrin: Record<string, (...a: unknown[]) => Promise<unknown>> }).tovrin;
      const out: unknown[] = [await t.getSavePaths!()];
      // Index 0 holds the paths, so wrong PINs fill 1 to 5. The fifth already answers THROTTLED,
      // and the right PIN at index 6 is refused too.
      for (let i = 0; i < 5; i++) out.push(await t.verifyPin!('0000'));
      out.push(await t.verifyPin!('4826'));
      return out;
    });
    expect(answers[0]).toMatchObject({ event: 'Gala Night', template: path.join(dirs.outputRoot, 'Gala Night', 'Template') });
    expect(answers.slice(1, 5)).toEqual(Array(4).fill({ ok: false, error: 'WRONG_PIN' }));
    expect(answers[5]).toEqual({ ok: false, error: 'THROTTLED', retry_in_ms: 30000 });
    expect(answers[6]).toMatchObject({ ok: false, error: 'THROTTLED' });
    await booth.close();
    // Cleared so that afterAll does not close the same host again if the next start fails.
    booth = null;

    booth = await startTestHost({ dirs, keepDirs: true, env });
    const afterRestart = await booth.page.evaluate(() =>
      (window as unknown as { tovrin: { verifyPin(p: string): Promise<unknown> } }).tovrin.verifyPin('4826'),
    );
    expect(afterRestart).toEqual({ ok: true, default_used: true });
  });
});
