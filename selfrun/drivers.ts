// Page drivers of the self-run: scripts run in the page as if by a user gesture, waits with a
// diagnosis of what the page showed, clicks by test id with retries, navigation that clicks
// again when the page did not follow, and screenshots into the output folder.

import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../host/core/log.js';

/** What the drivers need of a window: scripts in its page and its current image. */
export interface ScriptWindow {
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  capturePage(): Promise<Buffer>;
}

/** What a page script hands back: plain data only. */
export type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

export const WAIT_POLL_MS = 350;
export const CLICK_SETTLE_MS = 400;
export const CLICK_RETRY_MS = 700;
/** A page script that never settles (a bridge call the host never answers) fails after this. */
export const SCRIPT_LIMIT_MS = 60_000;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** `[data-testid="<id>"]`, quoted so any id text is a valid selector. */
export function testidSelector(testid: string): string {
  return `[data-testid=${JSON.stringify(testid)}]`;
}

/** A script expression that is true when an element with the test id exists. */
export function present(testid: string): string {
  return `!!document.querySelector(${JSON.stringify(testidSelector(testid))})`;
}

function withLimit<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`page script did not finish within ${Math.round(ms / 1000)} s: ${what}`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/**
 * Runs the script expression `code` in the page as if started by a user gesture and answers its
 * final value (a promise is waited for) as plain data; undefined and values JSON cannot carry
 * come back as null. A script that throws, or a page that cannot run it, rejects.
 */
export async function runScript<T extends PlainValue = PlainValue>(win: ScriptWindow, code: string, limitMs = SCRIPT_LIMIT_MS): Promise<T> {
  const wrapped =
    '(async () => { const __v = await (\n' +
    code +
    '\n); const __s = JSON.stringify(__v === undefined ? null : __v); return __s === undefined ? null : JSON.parse(__s); })()';
  const value = await withLimit(win.executeJavaScript<T | undefined>(wrapped), limitMs, code.slice(0, 120));
  return (value === undefined ? null : value) as T;
}

const SCENE_SCRIPT = `(() => { const el = document.querySelector('[data-scene]'); return el ? el.getAttribute('data-scene') : 'none'; })()`;
const BODY_SCRIPT = `document.body ? (document.body.innerText || '').slice(0, 300).replace(/\\r\\n|\\r|\\n/g, ' | ') : 'no body'`;

/** "scene=<scene> — body: <excerpt>", or "(renderer unreachable)" when the page cannot answer. */
export async function diagnose(win: ScriptWindow): Promise<string> {
  try {
    const scene = await runScript(win, SCENE_SCRIPT, 5000);
    const body = await runScript(win, BODY_SCRIPT, 5000);
    return `scene=${String(scene)} — body: ${String(body)}`;
  } catch {
    return '(renderer unreachable)';
  }
}

/** Polls the condition `expr` until it yields a true value; a failing poll counts as "not yet". */
export async function waitFor(win: ScriptWindow, expr: string, timeoutMs: number, what: string): Promise<void> {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    const left = Math.max(1, timeoutMs - (Date.now() - start));
    try {
      if (await runScript(win, expr, left)) return;
    } catch {
      /* not yet */
    }
    if (Date.now() - start >= timeoutMs) break;
    await sleep(WAIT_POLL_MS);
  }
  throw new Error(`TIMEOUT waiting for: ${what} — expr: ${expr} — ${await diagnose(win)}`);
}

/** Clicks the first element with the test id; tries `attempts` times before failing with its selector. */
export async function click(win: ScriptWindow, testid: string, attempts = 4): Promise<void> {
  const sel = testidSelector(testid);
  const script =
    `(() => { const el = document.querySelector(${JSON.stringify(sel)}); if (!el) return false; ` +
    `if (typeof el.click === 'function') el.click(); ` +
    `else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window })); return true; })()`;
  for (let i = 0; i < attempts; i++) {
    // A failing script is not retried: it ends the click at once.
    if ((await runScript(win, script)) === true) {
      await sleep(CLICK_SETTLE_MS);
      return;
    }
    await sleep(CLICK_RETRY_MS);
  }
  throw new Error(`click failed: no element ${sel}`);
}

/** Clicks and waits for `verifyExpr`; clicks again in the next round when the page did not follow. */
export async function nav(
  win: ScriptWindow,
  testid: string,
  verifyExpr: string,
  what: string,
  rounds = 3,
  perRoundMs = 5000,
): Promise<void> {
  for (let r = 1; r <= rounds; r++) {
    await click(win, testid, 2);
    try {
      await waitFor(win, verifyExpr, perRoundMs, what);
      return;
    } catch (err) {
      log.info(`[e2e] nav retry ${r}/${rounds}: ${what} — ${messageOf(err).slice(0, 160)}`);
    }
  }
  throw new Error(`nav failed after ${rounds} rounds: ${what}`);
}

/** Writes the window's current page image as `<outDir>/<name>.png` (replacing a file of that name). */
export async function shot(win: ScriptWindow, outDir: string, name: string): Promise<string> {
  const png = await win.capturePage();
  await fs.mkdir(outDir, { recursive: true });
  const file = path.join(outDir, `${name}.png`);
  await fs.writeFile(file, png);
  return file;
}
