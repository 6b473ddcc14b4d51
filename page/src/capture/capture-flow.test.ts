// The capture screen's state machine without React or a browser: fake timers for the clock and
// the display frames, a scripted camera, preview and recorder, and canvases that only note
// whether they were freed.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateCell } from '../../../bridge/template-model.js';
import type { DecodedPicture } from '../drawing/images.js';
import type { ClipRecorder, RecorderResult } from '../recording/clip-recorder.js';
import { CAPTURE_STEPS, CaptureFlow, nextCapturePhase, type CaptureEvent, type CaptureFlowDeps, type CapturePhase, type ClipDiag } from './capture-flow.js';
import { planShots } from './capture-rules.js';

const cell = (w: number, h: number): TemplateCell => ({ x: 0, y: 0, w, h });
/**
 * The cells differ in shape, 0.8 by 0.3 against 0.4 by 0.4. The tests compare the first review
 * with aspects[0] and the second with aspects[1].
 */
const TWO_CELLS = planShots('classic', { shots: 2, cells: [cell(0.8, 0.3), cell(0.4, 0.4)] });
/**
 * With one shot planned the first keep is also the last, so a single press is enough to reach the
 * hand-over.
 */
const ONE_CELL = planShots('classic', { shots: 1, cells: [cell(0.8, 0.3)] });

/**
 * Nothing is drawn on these; the tests read their size and kind, and whether releaseCanvas has set
 * freed.
 */
interface FakeCanvas {
  width: number;
  height: number;
  kind: 'clip' | 'demo';
  freed: boolean;
}

/**
 * A field left out falls back to the smooth run: two cells, a live camera, a recorder that starts
 * and gives a 5 s clip, no DSLR, and a preview that has a frame and grabs at the first try.
 */
interface Options {
  plan?: typeof TWO_CELLS;
  /** What the camera start gives: a live stream, a black one, or none. */
  camera?: 'live' | 'black' | 'none';
  /** The recorder's start answer, and its clip (null: none); seconds 0 leaves the length to the probe. */
  recorder?: { starts?: boolean; result?: RecorderResult | null };
  /**
   * The length in ms that the probe answers, 0 by default. It matters for a clip whose own seconds
   * are 0.
   */
  probeMs?: number;
  /**
   * Left out, dslrGrab hands the flow no function at all. That differs from a function answering
   * null, which is asked first and then falls back to the preview.
   */
  dslr?: (mirror: boolean) => Promise<string | null>;
  /** Preview grabs that fail before one succeeds. */
  grabFailures?: number;
  hasFrame?: boolean;
  recMs?: number;
}

const stillOf = (p: CapturePhase) => (p.name === 'review' ? p.still : null);

/**
 * The blob is a plain object with nothing but a size, which is where the "1234b" in the expected
 * log lines comes from.
 */
const clip = (seconds: number): RecorderResult => ({ blob: { size: 1234 } as Blob, ext: 'mp4', mime: 'video/mp4', seconds });

/**
 * Builds a flow on scripted dependencies and returns it with the records they fill. Call it inside
 * a test, after beforeEach has installed the fake timers, because the clock and frames below run
 * on the global timer functions.
 */
function setup(o: Options = {}) {
  // Logs, cues and the keep and hand-over callbacks all write into this one list, so a test can
  // check their order relative to each other.
  const lines: string[] = [];
  const canvases: FakeCanvas[] = [];
  const released: string[] = [];
  const streams: { stopped: boolean }[] = [];
  const recorders: { cancelled: boolean; pushed: number; active: boolean; started: boolean }[] = [];
  // Holds the frames requested but not yet run or cancelled; a size of 0 after leaving shows that
  // no frame callback is still waiting.
  const pendingFrames = new Set<ReturnType<typeof setTimeout>>();
  // One entry per hand-over, so a second one would show up as an extra entry instead of
  // overwriting the first.
  const done: { shots: string[]; clips: unknown[]; decoded: Promise<DecodedPicture>[] }[] = [];
  const grabs = { dslr: 0, preview: 0 };
  let grabFailures = o.grabFailures ?? 0;
  let diag: ClipDiag | null = null;
  const deps: CaptureFlowDeps = {
    plan: o.plan ?? TWO_CELLS,
    area: { w: 1280, h: 800 },
    clock: {
      // The globals are looked up inside the arrows at each call, so the flow reads the faked date
      // and the faked timers.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    },
    frames: {
      // A display frame is a 16 ms timer here, so advancing the fake clock also runs the frames:
      // about 312 of them in 5 seconds.
      request: (fn) => {
        const id = setTimeout(() => {
          pendingFrames.delete(id);
          fn(Date.now());
        }, 16);
        pendingFrames.add(id);
        // The cast only satisfies the types. The flow gets the timer handle itself, and cancel
        // needs that same value back to clear it and find it in the set.
        return id as unknown as number;
      },
      cancel: (id) => {
        clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
        pendingFrames.delete(id as unknown as ReturnType<typeof setTimeout>);
      },
    },
    camera: {
      // A black camera still yields a stream, because blackness is judged later by isBlack; only
      // 'none' answers null and leaves the streams list empty.
      open: async () => {
        if ((o.camera ?? 'live') === 'none') return null;
        const s = { stopped: false };
        streams.push(s);
        return s as unknown as MediaStream;
      },
      stop: (s) => {
        if (s) (s as unknown as { stopped: boolean }).stopped = true;
      },
    },
    preview: {
      attach: () => undefined,
      hasFrame: () => o.hasFrame ?? true,
      // Answers without any probe delay, so a camera start settles after the clock is advanced by
      // 0 ms.
      isBlack: async () => o.camera === 'black',
      drawInto: () => undefined,
      grab: () => {
        // Counted before the failure check, so a failed grab uses up a number: after one failure
        // the successful still is 'preview:2'.
        grabs.preview++;
        if (grabFailures-- > 0) throw new Error('grab failed');
        return `preview:${grabs.preview}`;
      },
    },
    media: {
      createRecorder: () => {
        const r = { cancelled: false, pushed: 0, active: false, started: false };
        recorders.push(r);
        const rec: ClipRecorder = {
          // Sets both flags to the start answer. active drops again on stop or cancel, while
          // started stays and lets stop tell whether there was anything to record.
          start: async () => (r.started = r.active = o.recorder?.starts ?? true),
          get active() {
            return r.active;
          },
          pushFrame: () => void r.pushed++,
          stop: async () => {
            r.active = false;
            if (!r.started) return null;
            // Compares with undefined instead of using ??, because an explicit null means "no
            // clip" and must not turn into the default 5 s clip.
            return o.recorder?.result === undefined ? clip(5) : o.recorder.result;
          },
          cancel: () => {
            r.active = false;
            r.cancelled = true;
          },
        };
        return rec;
      },
      canvas: (width, height) => {
        const c: FakeCanvas = { width, height, kind: 'clip', freed: false };
        canvases.push(c);
        return c as unknown as HTMLCanvasElement;
      },
      releaseCanvas: (c) => {
        if (c) (c as unknown as FakeCanvas).freed = true;
      },
      demoFrame: () => {
        const c: FakeCanvas = { width: 1080, height: 1608, kind: 'demo', freed: false };
        canvases.push(c);
        return c as unknown as HTMLCanvasElement;
      },
      drawStretched: () => undefined,
      demoFeed: (n) => `feed:${n}`,
      demoStill: (n, aspect) => `demo:${n}@${aspect.toFixed(2)}`,
      // The decoded picture carries its still's text, so release can note which still was freed.
      decode: (still) => Promise.resolve({ still } as unknown as DecodedPicture),
      // The still is noted only once the decode promise has resolved, so a test must let pending
      // promises run (advance by 0 ms or more) before it reads released.
      release: (p) => void p?.then((d) => released.push((d as unknown as { still: string }).still)),
      probeClipMs: async () => o.probeMs ?? 0,
    },
    // The call is counted before the scripted function runs, so an attempt that rejects counts
    // too.
    dslrGrab: () =>
      o.dslr &&
      ((mirror) => {
        grabs.dslr++;
        return o.dslr!(mirror);
      }),
    flags: () => ({ recMs: o.recMs ?? 0 }),
    cues: { tick: () => void lines.push('(tick)'), shutter: () => void lines.push('(shutter)') },
    publishDiag: (d) => void (diag = d),
    onKeep: () => void lines.push('(kept)'),
    beforeHandOver: (decoded) => void lines.push(`(hand-over ready: ${decoded.length} stills)`),
    onDone: (shots, clips, decoded) => void done.push({ shots, clips, decoded }),
    log: { log: (...a: unknown[]) => void lines.push(a.join(' ')), warn: (...a: unknown[]) => void lines.push(`WARN ${a.join(' ')}`) },
  };
  const flow = new CaptureFlow(deps);
  // The phases the flow went through, one entry per change.
  const phases: string[] = [];
  // A flash reads "flash 1" while it still carries the countdown number and plain "flash" once the
  // number is null, so both stages appear in the phase list.
  const named = (p: CapturePhase) => (p.name === 'countdown' || (p.name === 'flash' && p.n !== null) ? `${p.name} ${p.n}` : p.name);
  // Notifications that leave the named phase unchanged add nothing. The list begins with the first
  // notification, not with the phase the flow was built in.
  flow.subscribe(() => {
    const p = named(flow.phase);
    if (phases[phases.length - 1] !== p) phases.push(p);
  });
  return {
    flow,
    lines,
    canvases,
    released,
    streams,
    recorders,
    pendingFrames,
    done,
    grabs,
    phases,
    // A function, because diag is reassigned on each publish; returning the value itself would fix
    // it at null.
    diag: () => diag,
    /** Starts the camera and waits for its verdict (a live feed passes the black test at once here). */
    async start() {
      flow.startCamera(null);
      await vi.advanceTimersByTimeAsync(0);
    },
    /** One press through to its review. */
    async shoot() {
      // The press must not be awaited before the clock moves: it waits on fake timers, which run
      // only while the test advances them. 10 s covers the 5 s countdown and the 400 ms wait
      // before a second grab.
      const pressed = flow.press();
      await vi.advanceTimersByTimeAsync(10_000);
      await pressed;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a press', () => {
  it('runs idle → pressed → five countdown numbers → flash and still → review, and a keep returns to idle', async () => {
    const t = setup();
    await t.start();
    expect(t.flow.phase).toEqual({ name: 'idle' });
    // Drops the phases of the camera start, so the list expected below begins with 'pressed'.
    t.phases.length = 0;
    const pressed = t.flow.press();
    expect(t.flow.phase).toEqual({ name: 'pressed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow.state.recording).toBe(true);
    // Presses while one is under way are ignored.
    await t.flow.press();
    // One millisecond before the end of the five 1 s counts the number is still 1. The single
    // millisecond that follows must bring the shutter, the still and the review.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.flow.phase).toEqual({ name: 'countdown', n: 1 });
    expect(t.flow.state.progress).toBeGreaterThan(0.95);
    await vi.advanceTimersByTimeAsync(1);
    await pressed;
    expect(t.phases).toEqual(['pressed', 'countdown 5', 'countdown 4', 'countdown 3', 'countdown 2', 'countdown 1', 'flash 1', 'flash', 'review']);
    expect(t.flow.phase).toEqual({ name: 'review', still: 'preview:1', aspect: TWO_CELLS.aspects[0] });
    // The flash overlay is separate from the phase: it is still on when the review opens and has
    // gone 160 ms later.
    expect(t.flow.state).toMatchObject({ recording: false, progress: 1, flash: true, shots: ['preview:1'] });
    expect(t.flow.canPress()).toBe(false);
    await vi.advanceTimersByTimeAsync(160);
    expect(t.flow.state.flash).toBe(false);
    // The clip canvas has the view box's aspect (1280 × 715 here) at 960 wide, is fed on display frames and freed after the shot.
    expect(t.canvases).toEqual([{ width: 960, height: 536, kind: 'clip', freed: true }]);
    // At 16 ms a frame the 5 s recording gives about 312 frames; the lower bound of 250 leaves
    // room for frames lost at either end.
    expect(t.recorders[0]!.pushed).toBeGreaterThan(250);
    expect(t.diag()!.ticks).toBeGreaterThan(100);
    // The whole list is compared, so order counts: the recorder's answer comes before the first
    // tick, the shutter after the fifth, and the clip's verdict before the shot's.
    expect(t.lines).toEqual([
      '[capture] shot 1/2 starting (mode live)',
      '[capture] shot 1 recording (rec)',
      ...Array(5).fill('(tick)'),
      '(shutter)',
      '[capture] shot 1 clip ok (1234b, mp4)',
      '[capture] shot 1 ok',
    ]);

    t.flow.keep();
    // A second keep, like a double tap, has no step from 'idle' and must not skip a cell.
    t.flow.keep();
    expect(t.flow.phase).toEqual({ name: 'idle' });
    expect(t.flow.state.guideAspect).toBe(TWO_CELLS.aspects[1]);
    expect(t.flow.canPress()).toBe(true);
    expect(t.done).toEqual([]);
  });

  it('the last keep completes the screen and hands over exactly once, 600 ms later', async () => {
    const t = setup({ plan: ONE_CELL });
    await t.start();
    await t.shoot();
    t.flow.keep();
    expect(t.flow.phase).toEqual({ name: 'handing-over' });
    expect(t.flow.canPress()).toBe(false);
    // The stills are announced as ready at the keep itself, before the 600 ms wait begins.
    expect(t.lines.slice(-3)).toEqual(['(kept)', '[capture] all shots done, advancing to result', '(hand-over ready: 1 stills)']);
    // From 'handing-over' the only step is leaving, so this press and this keep must neither start
    // a shot nor cause a second hand-over.
    await t.flow.press();
    t.flow.keep();
    await vi.advanceTimersByTimeAsync(599);
    expect(t.done).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // A further 5 s gives any repeated hand-over time to show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.done).toHaveLength(1);
    expect(t.done[0]!.shots).toEqual(['preview:1']);
    expect(t.done[0]!.clips).toEqual([{ blob: { size: 1234 }, ext: 'mp4' }]);
    expect(await Promise.all(t.done[0]!.decoded)).toEqual([{ still: 'preview:1' }]);
    // Handed over: the result screen owns the decoded stills, leaving does not free them.
    t.flow.dispose();
    expect(t.flow.phase).toEqual({ name: 'left' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.released).toEqual([]);
  });

  it('a retake after the last review drops the shot, its clip and its decoded still; the same cell is shot again', async () => {
    const t = setup();
    await t.start();
    await t.shoot();
    t.flow.keep();
    await t.shoot();
    t.flow.retake();
    // Lets the release of the dropped still run, which waits for its decode promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow.phase).toEqual({ name: 'idle' });
    expect(t.flow.state.shots).toEqual(['preview:1']);
    expect(t.released).toEqual(['preview:2']);
    expect(t.lines).toContain('[capture] shot retaken — guest will re-shoot');
    await t.shoot();
    // The grab counter runs on across the retake: 1 was kept, 2 was dropped and 3 is the new shot
    // of the second cell.
    expect(t.flow.phase).toEqual({ name: 'review', still: 'preview:3', aspect: TWO_CELLS.aspects[1] });
    expect(t.lines.filter((l) => l.startsWith('[capture] shot 2/2 starting'))).toHaveLength(2);
    t.flow.keep();
    await vi.advanceTimersByTimeAsync(600);
    expect(t.done.map((d) => d.shots)).toEqual([['preview:1', 'preview:3']]);
    // Two clips for two shots: the clip of the dropped shot must not stay in the list.
    expect(t.done[0]!.clips).toHaveLength(2);
  });

  it('without a recorder: no countdown and no tick, the still 300 ms after the press, and no clip', async () => {
    const t = setup({ recorder: { starts: false }, plan: ONE_CELL });
    await t.start();
    t.phases.length = 0;
    const pressed = t.flow.press();
    await vi.advanceTimersByTimeAsync(299);
    expect(t.flow.phase).toEqual({ name: 'pressed' });
    expect(t.flow.state.flash).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pressed;
    // With no countdown the shutter follows 'pressed' directly, so the flash carries no number.
    expect(t.phases).toEqual(['pressed', 'flash', 'review']);
    expect(t.lines).not.toContain('(tick)');
    expect(t.lines).toContain('[capture] shot 1 recording (no-rec)');
    t.flow.keep();
    await vi.advanceTimersByTimeAsync(600);
    // A shot without a clip still takes its place in the list as null, so clips and shots keep the
    // same positions.
    expect(t.done[0]!.clips).toEqual([null]);
  });

  // Columns: recorder result, probed ms, whether the clip is kept, and the warnings before the
  // closing line. Of the 5000 ms wanted, 3000 (60 %) is kept with a warning and 2400 (48 %) is
  // dropped. A length of 0 takes the probed 4100 (82 %), kept without a warning.
  it.each([
    ['no clip from the recorder', null, 0, null, ['WARN [capture] shot 1 recorder returned no clip']],
    ['a full clip', clip(5), 0, 'kept', []],
    ['a clip of 60 % (the one attempt is the last)', clip(3), 0, 'kept', ['WARN [capture] shot 1 clip 3000ms of 5000ms — accepted (final attempt)']],
    ['a clip under half the length', clip(2.4), 0, null, ['WARN [capture] shot 1 clip 2400ms — too short, cell will use the still']],
    ['a clip without its length, probed', clip(0), 4100, 'kept', []],
  ] as const)('%s', async (_, result, probeMs, kept, warnings) => {
    const t = setup({ plan: ONE_CELL, recorder: { result }, probeMs });
    await t.start();
    await t.shoot();
    t.flow.keep();
    await vi.advanceTimersByTimeAsync(600);
    expect(t.done[0]!.clips).toEqual([kept ? { blob: { size: 1234 }, ext: 'mp4' } : null]);
    // The second alternative is needed because "recorder returned no clip" ends in "clip", with no
    // space after it for the first one to match.
    const said = t.lines.filter((l) => / clip |recorder returned/.test(l));
    expect(said).toEqual([...warnings, kept ? '[capture] shot 1 clip ok (1234b, mp4)' : 'WARN [capture] shot 1 clip failed — still captured anyway']);
  });
});

describe('the still of a press', () => {
  const failing = async (): Promise<string | null> => {
    throw new Error('no camera');
  };
  // Columns: options, expected still, number of preview grabs, and whether the DSLR warning is
  // logged. The warning belongs to a DSLR call that throws; a null answer falls back silently.
  it.each([
    ['the DSLR still when it answers one', { dslr: async (mirror: boolean) => `dslr:${mirror}` }, 'dslr:true', 0, false],
    ['the preview when the DSLR answers nothing', { dslr: async () => null }, 'preview:1', 1, false],
    ['the preview when the DSLR fails, saying so', { dslr: failing }, 'preview:1', 1, true],
    ['the preview grabbed again 400 ms after a failed grab', { grabFailures: 1 }, 'preview:2', 2, false],
    ['the demo still when the preview fails twice', { grabFailures: 2 }, `demo:1@${ONE_CELL.aspects[0]!.toFixed(2)}`, 2, false],
    ['the demo still when the video has no frame', { hasFrame: false }, `demo:1@${ONE_CELL.aspects[0]!.toFixed(2)}`, 0, false],
  ] as const)('%s', async (_, o, still, previewGrabs, warned) => {
    const t = setup({ plan: ONE_CELL, ...o });
    if ('hasFrame' in o) {
      // A feed that never shows a frame still goes live after its 30 frame checks.
      t.flow.startCamera(null);
      // start() advances by 0 ms, which is too little here: the frame checks need time to run out
      // before the mode turns live.
      await vi.advanceTimersByTimeAsync(6000);
      expect(t.flow.state.mode).toBe('live');
    } else await t.start();
    await t.shoot();
    expect(stillOf(t.flow.phase)).toBe(still);
    expect(t.grabs.preview).toBe(previewGrabs);
    expect(t.lines.includes('WARN [dslr] still capture failed, falling back to preview frame')).toBe(warned);
  });

  it('in demo mode the still is the demo still, the DSLR is not asked, and the clip shows the demo frame', async () => {
    // A DSLR is supplied on purpose, so that its count of 0 shows it was passed over and not just
    // absent.
    const t = setup({ plan: ONE_CELL, camera: 'none', dslr: async () => 'dslr' });
    await t.start();
    await t.shoot();
    expect(stillOf(t.flow.phase)).toBe(`demo:1@${ONE_CELL.aspects[0]!.toFixed(2)}`);
    expect(t.grabs).toEqual({ dslr: 0, preview: 0 });
    expect(t.diag()).toEqual({ ticks: 0, firstAt: 0, lastAt: 0 });
    // Listed in order of creation: the clip canvas first, then the demo frame. Both must be freed
    // after the shot.
    expect(t.canvases.map((c) => [c.kind, c.freed])).toEqual([
      ['clip', true],
      ['demo', true],
    ]);
  });

  it('a mirrored flag flipped before the press reaches the DSLR still', async () => {
    const t = setup({ plan: ONE_CELL, dslr: async (mirror) => `dslr:${mirror}` });
    await t.start();
    // The mirror flag starts as true, as the 'dslr:true' row above shows, so one toggle makes it
    // false.
    t.flow.toggleFlip();
    await t.shoot();
    expect(stillOf(t.flow.phase)).toBe('dslr:false');
  });
});

describe('the camera start', () => {
  // Columns: camera option, resulting mode, demo reason, demo feed and log lines. Both demo cases
  // still end in 'idle' and allow a press.
  it.each([
    ['no stream', 'none', 'demo', 'failed', 'feed:1', []],
    ['a black feed, whose stream is stopped', 'black', 'demo', 'black', 'feed:1', ['WARN [camera] black feed detected — fell back to demo frames']],
    ['a live feed', 'live', 'live', 'none', null, []],
  ] as const)('%s', async (_, camera, mode, reason, feed, lines) => {
    const t = setup({ camera });
    expect(t.flow.phase).toEqual({ name: 'starting' });
    expect(t.flow.canPress()).toBe(false);
    await t.start();
    expect(t.flow.phase).toEqual({ name: 'idle' });
    expect(t.flow.state).toMatchObject({ mode, demoReason: reason, demoFeed: feed });
    // No stream gives an empty list, a black one gives [true] because it was stopped, and a live
    // one gives [false] because it stays in use.
    expect(t.streams.map((s) => s.stopped)).toEqual(camera === 'none' ? [] : [camera === 'black']);
    expect(t.lines).toEqual(lines);
    expect(t.flow.canPress()).toBe(true);
  });

  it('the demo feed follows the shots taken, and a new camera start clears it and frees the stream in use', async () => {
    const t = setup({ camera: 'none' });
    await t.start();
    await t.shoot();
    t.flow.keep();
    // The feed shows the number of the next shot, so one kept shot gives 2.
    expect(t.flow.state.demoFeed).toBe('feed:2');
    t.flow.startCamera('other');
    // Checked without advancing the clock: the old demo feed must be gone as soon as the new start
    // is called.
    expect(t.flow.state).toMatchObject({ mode: 'starting', demoFeed: null });

    const live = setup();
    await live.start();
    live.flow.leaveCamera();
    live.flow.startCamera('other');
    expect(live.streams[0]!.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(live.flow.state.mode).toBe('live');
  });

  it('a start that is left before its stream arrives leaves the mode alone and stops the stream', async () => {
    const t = setup();
    t.flow.startCamera(null);
    t.flow.leaveCamera();
    // The stream arrives only now, after the camera was left, so it has to be stopped on arrival.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.flow.phase).toEqual({ name: 'starting' });
    expect(t.flow.state.mode).toBe('starting');
    expect(t.streams.map((s) => s.stopped)).toEqual([true]);
  });
});

describe('leaving the screen', () => {
  it.each([
    ['live', 'live'],
    ['demo', 'none'],
  ] as const)('in the middle of a countdown (%s) frees the recorder, the frames, the canvases and the camera, and nothing follows', async (_, camera) => {
    const t = setup({ camera });
    await t.start();
    void t.flow.press();
    // Each number lasts 1 s, so 5 shows until 1000 ms, 4 until 2000 and 3 until 3000; 2500 falls
    // in the middle of the third.
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.flow.phase).toEqual({ name: 'countdown', n: 3 });
    t.flow.leaveCamera();
    t.flow.dispose();
    expect(t.flow.phase).toEqual({ name: 'left' });
    const before = t.flow.state;
    expect(t.recorders[0]!.cancelled).toBe(true);
    expect(t.pendingFrames.size).toBe(0);
    expect(t.canvases.every((c) => c.freed)).toBe(true);
    expect(t.streams.every((s) => s.stopped)).toBe(true);
    const lines = t.lines.length;
    await vi.advanceTimersByTimeAsync(20_000);
    // toBe compares identity, so even a new state object with equal contents would fail: nothing
    // may be set after leaving.
    expect(t.flow.state).toBe(before);
    expect(t.lines).toHaveLength(lines);
    // 2500 ms at 16 ms a frame is about 156 pushes; had the frames run on to the end of the
    // countdown there would be about 312.
    expect(t.recorders[0]!.pushed).toBeLessThan(200);
    expect(t.done).toEqual([]);
  });

  it('between the last keep and the hand-over: no hand-over, and the decoded stills are freed', async () => {
    const t = setup();
    await t.start();
    await t.shoot();
    t.flow.keep();
    await t.shoot();
    t.flow.keep();
    // Half of the 600 ms wait. The 1000 ms after dispose then runs past the moment the hand-over
    // would have come.
    await vi.advanceTimersByTimeAsync(300);
    t.flow.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.done).toEqual([]);
    // Sorted because the order in which the two stills are freed does not matter.
    expect(t.released.sort()).toEqual(['preview:1', 'preview:2']);
  });

  it('while the still is decoded or the clip is read: the still of that press is freed too', async () => {
    let answer: (v: string) => void = () => undefined;
    // Keeps the resolver, so the test decides when the DSLR answers. Until then the press is held
    // in the flash, with its number still set.
    const t = setup({ plan: ONE_CELL, dslr: () => new Promise<string | null>((r) => (answer = r)) });
    await t.start();
    void t.flow.press();
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.flow.phase).toEqual({ name: 'flash', n: 1 });
    t.flow.dispose();
    // The answer comes after leaving. Its still belongs to no shot by then, but it must be freed
    // all the same.
    answer('dslr:late');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.released).toEqual(['dslr:late']);
    expect(t.flow.phase).toEqual({ name: 'left' });
  });
});

describe('the phase table', () => {
  // Typed by phase name, so a phase added to the union fails to compile until it is listed here.
  // The countdown's 2, the flash's 1 and the count event's 3 differ, so a result shows where its
  // number came from.
  const at: Record<CapturePhase['name'], CapturePhase> = {
    starting: { name: 'starting' },
    idle: { name: 'idle' },
    pressed: { name: 'pressed' },
    countdown: { name: 'countdown', n: 2 },
    flash: { name: 'flash', n: 1 },
    review: { name: 'review', still: 's', aspect: 1.5 },
    'handing-over': { name: 'handing-over' },
    left: { name: 'left' },
  };
  const events: CaptureEvent[] = [
    { type: 'camera-ready' },
    { type: 'press' },
    { type: 'count', n: 3 },
    { type: 'shutter' },
    { type: 'still-taken' },
    { type: 'shot', still: 'x', aspect: 2 },
    { type: 'keep' },
    { type: 'keep-last' },
    { type: 'retake' },
    { type: 'leave' },
  ];

  it('moves only along its steps, carries the number into the flash and the still into the review, and nothing leaves "left"', () => {
    // Tries every phase with every event, 8 by 10, and notes the pairs that give a phase. 18 of
    // the 80 do; the other pairs must give nothing.
    const moves: string[] = [];
    for (const from of Object.values(at)) {
      for (const e of events) {
        const to = nextCapturePhase(from, e);
        if (to) moves.push(`${from.name} -${e.type}-> ${JSON.stringify(to)}`);
      }
    }
    // An exact list, so an added step fails as much as a missing one. It shows that 'count' takes
    // its number from the event, while the flash takes the 2 from the countdown it leaves.
    expect(moves).toEqual([
      'starting -camera-ready-> {"name":"idle"}',
      'starting -leave-> {"name":"left"}',
      'idle -press-> {"name":"pressed"}',
      'idle -leave-> {"name":"left"}',
      'pressed -count-> {"name":"countdown","n":3}',
      'pressed -shutter-> {"name":"flash","n":null}',
      'pressed -leave-> {"name":"left"}',
      'countdown -count-> {"name":"countdown","n":3}',
      'countdown -shutter-> {"name":"flash","n":2}',
      'countdown -leave-> {"name":"left"}',
      'flash -still-taken-> {"name":"flash","n":null}',
      'flash -shot-> {"name":"review","still":"x","aspect":2}',
      'flash -leave-> {"name":"left"}',
      'review -keep-> {"name":"idle"}',
      'review -keep-last-> {"name":"handing-over"}',
      'review -retake-> {"name":"idle"}',
      'review -leave-> {"name":"left"}',
      'handing-over -leave-> {"name":"left"}',
    ]);
    // Every phase but 'starting' is the target of some step, so none is unreachable, and no step
    // leads back to 'starting'.
    expect(new Set(CAPTURE_STEPS.map((st) => st.to))).toEqual(new Set(Object.keys(at).filter((n) => n !== 'starting')));
  });
});
