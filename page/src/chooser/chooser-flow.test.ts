// The chooser's steps without a browser: the list and the design that opens by itself, stepping
// through the detail, the strip colour, and what a press on the swipe surface means.

import { describe, expect, it } from 'vitest';
import { DEFAULT_STRIP_COLORS, STRIP_COLOR_CHOICES, type Template, type TemplateType } from '../../../bridge/template-model.js';
import { ChooserFlow } from './chooser-flow.js';
import { SWIPE_MIN_DX, TAP_MAX_MS, TAP_MAX_TRAVEL } from './chooser-rules.js';

/**
 * Each design gets its own copy of the default colours through the spread, so no two entries of
 * the list share a colour object.
 */
const tpl = (id: string, name: string): Template => ({
  id,
  type: 'classic',
  name,
  shots: 1,
  label: null,
  c: { ...DEFAULT_STRIP_COLORS },
  cells: [{ x: 0.1, y: 0.1, w: 0.8, h: 0.2 }],
});

/**
 * "Color Strip" sits in the middle: opening it by name gives index 1, where a fall back to the
 * first design would give 0, and a step either way from it needs no wrap.
 */
const LIST = [tpl('a', 'Alpha'), tpl('b', 'Color Strip'), tpl('c', 'Gamma')];
/**
 * The list arrives through a chain of promise callbacks. A zero timeout runs only after those
 * queued callbacks, so awaiting it once leaves the answer, or the failure, already applied to the
 * state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Time stands still unless a test calls `tick`, so the length of a press is exact and does not
 * depend on how fast the test runs.
 */
function chooser(answer: () => Promise<unknown> = async () => LIST) {
  let clock = 0;
  const picks: { type: TemplateType; template: Template }[] = [];
  const logs: unknown[][] = [];
  const flow = new ChooserFlow({
    host: { listTemplates: answer as () => Promise<Template[]> },
    onPick: (type, template) => picks.push({ type, template }),
    now: () => clock,
    log: (...a) => logs.push(a),
  });
  return { flow, picks, logs, tick: (ms: number) => (clock += ms) };
}

describe('the list', () => {
  it('from START the "Color Strip" design opens by itself, once per chooser', async () => {
    const { flow } = chooser();
    flow.load(true);
    await flush();
    expect(flow.state).toMatchObject({ phase: 'Detail', selected: 1, direction: 1 });
    // The entries of `LIST` carry no `custom` flag; `load` sets it on the copies it stores.
    expect(flow.state.templates.every((t) => t.custom === true)).toBe(true);
    flow.closeDetail();
    // The second read still asks for an opening, but the flow remembers that it opened one
    // already, so it only replaces the templates and `selected` stays null.
    flow.load(true);
    await flush();
    expect(flow.state).toMatchObject({ phase: 'Grid', selected: null });
  });

  it('a failed read logs and leaves the grid empty; an answer for a chooser that went away is dropped', async () => {
    const failing = chooser(async () => {
      throw new Error('store unreadable');
    });
    failing.flow.load(true);
    await flush();
    expect(failing.logs).toEqual([['[templates] list failed:', 'store unreadable']]);
    expect(failing.flow.state).toMatchObject({ phase: 'Grid', templates: [] });

    const gone = chooser();
    // The returned function is called at once, before the answer can arrive. The answer is then
    // ignored and the templates stay the initial empty list.
    gone.flow.load(true)();
    await flush();
    expect(gone.flow.state.templates).toEqual([]);
  });
});

describe('the detail', () => {
  it('steps wrap round both ways, slide their way, and drop the chosen colour', async () => {
    const { flow, picks } = chooser();
    flow.load(false);
    await flush();
    flow.openCard(0);
    const pink = STRIP_COLOR_CHOICES[1];
    flow.setColor(pink.key);
    expect(flow.state.shown?.c).not.toEqual(LIST[0].c);
    // From index 0 the step goes to -1, which wraps as ((-1 % 3) + 3) % 3 = 2; the step forward
    // from 2 gives 3 % 3 = 0.
    flow.prev();
    expect(flow.state).toMatchObject({ selected: 2, direction: -1, colorKey: 'default', shown: { id: 'c' } });
    flow.next();
    expect(flow.state).toMatchObject({ selected: 0, direction: 1 });
    flow.setColor(pink.key);
    flow.pick();
    expect(picks).toHaveLength(1);
    // Identity, not equality: the capture receives the very object on show, with the chosen
    // colours already merged.
    expect(picks[0].template).toBe(flow.state.shown);
    expect(picks[0].template.c).not.toEqual(LIST[0].c);
    flow.closeDetail();
    // With the detail closed there is no shown design, so this pick must not add a second entry.
    flow.pick();
    expect(picks).toHaveLength(1);
  });
});

describe('a press on the swipe surface', () => {
  const far = SWIPE_MIN_DX + 5;
  // The columns are dx, dy, milliseconds held, the expected action and the index open afterwards,
  // starting from 1. The rows sit close to the limits: 15 px in 699 ms is still a tap, while 59 px
  // is too far for a tap and one pixel short of a swipe.
  it.each([
    ['a quick short press picks', TAP_MAX_TRAVEL - 1, 0, TAP_MAX_MS - 1, 'pick', 1],
    ['a slow short press does nothing', 2, 0, TAP_MAX_MS + 1, 'none', 1],
    ['a drag to the left steps to the next design', -far, 10, 900, 'next', 2],
    ['a drag to the right steps to the previous design', far, 10, 900, 'prev', 0],
    ['a short sideways drag does nothing', -(SWIPE_MIN_DX - 1), 0, 900, 'none', 1],
  ] as const)('%s', async (_name, dx, dy, ms, action, selected) => {
    const { flow, picks, tick } = chooser();
    flow.load(false);
    await flush();
    flow.openCard(1);
    flow.pointerDown({ pointerId: 1, x: 500, y: 300 });
    flow.pointerMove({ pointerId: 1, x: 500 + dx, y: 300 + dy });
    expect(flow.state.dragX).toBe(dx);
    tick(ms);
    flow.pointerUp({ pointerId: 1, x: 500 + dx, y: 300 + dy });
    expect(flow.state.dragX).toBe(0);
    expect(flow.state.selected).toBe(selected);
    expect(picks).toHaveLength(action === 'pick' ? 1 : 0);
  });

  it('another pointer leaves the press alone; after a leave or a cancel the release means nothing', async () => {
    const { flow, picks } = chooser();
    flow.load(false);
    await flush();
    flow.openCard(1);
    flow.pointerDown({ pointerId: 1, x: 500, y: 300 });
    flow.pointerMove({ pointerId: 2, x: 100, y: 300 });
    // If the pointer's id were ignored, this release 400 px to the left would step to the next
    // design.
    flow.pointerUp({ pointerId: 2, x: 100, y: 300 });
    flow.pointerCancel(2);
    flow.pointerLeave(2);
    expect(flow.state.dragX).toBe(0);
    flow.pointerMove({ pointerId: 1, x: 400, y: 300 });
    flow.pointerLeave(1);
    expect(flow.state.dragX).toBe(0);
    flow.pointerMove({ pointerId: 1, x: 300, y: 300 });
    expect(flow.state.dragX).toBe(0);
    // Back at the starting point with no time passed, this would count as a tap had the leave not
    // made the press inactive; the empty `picks` at the end covers it.
    flow.pointerUp({ pointerId: 1, x: 500, y: 300 });
    expect(flow.state.selected).toBe(1);

    flow.pointerDown({ pointerId: 3, x: 500, y: 300 });
    flow.pointerCancel(3);
    flow.pointerUp({ pointerId: 3, x: 500, y: 300 });
    expect(picks).toEqual([]);
  });
});
