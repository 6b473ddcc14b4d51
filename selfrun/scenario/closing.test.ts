// The judgements of the session and clean-up passes that do not need the booth: the video strip's
// measured length and frame rate, the print message line, the frame-grey test, and the file
// deletes of the clean-up (each file once, failures printed, never thrown).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../host/core/log.js';
import { deleteFiles, landscapeTemplate, lineWith } from './closing.js';
import { isFrameGrey, videoMeasures } from './portrait.js';

// Each row feeds videoMeasures a requested length, the page's duration, the file's duration and a
// frame count. Some rows sit on the limits: 960 ms is exactly 0.8 of 1200 and fails because the
// comparison is strict, while 29 frames in 1200 ms give 24.17, which rounds to 24 and is just
// smooth.
describe('video strip measures', () => {
  it.each([
    // requested, page duration, file duration, frames → measured, full length, fps, smooth
    ['1200 ms asked, 1000 ms measured is full length; 29 frames are 29 fps', 1200, 1000, 1200, 29, 1000, true, 29, true],
    ['29 frames in 1200 ms are 24 fps, smooth', 1200, 1200, 1200, 29, 1200, true, 24, true],
    ['960 ms of 1200 is not full length (above 0.8 × needed)', 1200, 960, null, 24, 960, false, 25, true],
    ['WebM: no file duration or frames, the page duration still judges the length', 1200, 1190, null, null, 1190, true, 0, false],
    ['no page duration: the file duration is used', 1200, null, 1180, 36, 1180, true, 31, true],
    ['nothing requested is never full length', null, 1200, 1200, 36, 1200, false, 30, true],
    ['nothing measured', 1200, null, null, 36, 0, false, 0, false],
  ] as const)('%s', (_name, req, dom, mp4, frames, measured, full, fps, smooth) => {
    expect(videoMeasures(req, dom, mp4, frames)).toEqual({ durationMs: measured, fullLength: full, fps, smooth });
  });
});

describe('the print message line', () => {
  // The first visible line has a × of its own in the sheet size, so searching the whole text would
  // report several copies for a single print.
  it('judges only the line with the print message, not the sheet size elsewhere on the screen', () => {
    const visible = 'PRINT PIXELS · 2410 × 3590 · 4R\nE2E CUSTOM\nSENT TO PRINTER ✓\nHOME';
    expect(lineWith(visible, 'SENT TO PRINTER')).toBe('SENT TO PRINTER ✓');
    expect(lineWith('SENT TO PRINTER × 2', 'SENT TO PRINTER')).toContain('×');
    expect(lineWith('nothing here', 'SENT TO PRINTER')).toBe('');
  });
});

// The limit is a difference below 12 from 224: 213 and 235 are 11 away and pass, 212 is 12 away
// and fails.
describe('frame grey', () => {
  it.each([
    [[224, 224, 224], true],
    [[213, 235, 230], true],
    [[212, 224, 224], false],
    [[0, 155, 1], false],
  ])('%j → %s', (px, want) => expect(isFrameGrey(px)).toBe(want));
});

describe('the landscape design', () => {
  it('is a three-shot landscape sheet under the scenario prefix', () => {
    // 36 ** 3 is 46656, which is 1000 in base 36, so the expected id also fixes how the time is
    // written into it.
    const t = landscapeTemplate(36 ** 3);
    expect(t).toMatchObject({ id: 'e2e-land-1000', type: 'panorama', name: 'E2E Landscape', shots: 3, label: null });
    expect(t.cells).toHaveLength(3);
  });
});

describe('clean-up file deletes', () => {
  let dir = '';
  // Unset until a test installs a log sink; afterEach calls it so that later log lines no longer
  // go to this test's array.
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('deletes each listed file in order; a path listed twice is deleted once and the second delete is printed', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-clean-'));
    const lines: string[] = [];
    restore = setLogSink((_level, line) => lines.push(line));
    const a = path.join(dir, 'a-video.mp4');
    const b = path.join(dir, 'b-video.mp4');
    fs.writeFileSync(a, 'x');
    fs.writeFileSync(b, 'y');
    // The second unlink of the same path fails because the file is already gone, so its name comes
    // back once and the list continues with b.
    expect(await deleteFiles([a, a, b], 'video')).toEqual(['a-video.mp4', 'b-video.mp4']);
    expect(fs.readdirSync(dir)).toEqual([]);
    const failed = lines.filter((l) => l.includes('[e2e] video cleanup failed: '));
    expect(failed).toHaveLength(1);
    // The limit covers the error text after the prefix, not the whole printed line.
    expect(failed[0]!.split('[e2e] video cleanup failed: ')[1]!.length).toBeLessThanOrEqual(120);
    expect(await deleteFiles([path.join(dir, 'gone.jpg')], 'raw')).toEqual([]);
    expect(lines.some((l) => l.includes('[e2e] raw cleanup failed: '))).toBe(true);
  });
});
