// The scripted self-run: the host drives the page through its scenario, records every finding
// under its name, writes e2e-out/summary-<mode>.json and ends the program with the exit code
// (0: the scenario ran to its end, 1: it stopped at a failure).

import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../host/core/log.js';
import { RunContext, type Pass, type RunEnvironment } from './context.js';
import { RunState } from './run-state.js';
import { readSettingsFile } from './settings-reader.js';
import { chooserPass, openingPass } from './scenario/opening.js';
import { studioPass } from './scenario/studio.js';
import { portraitPass } from './scenario/portrait.js';
import { printAndClosePasses } from './scenario/closing.js';
import type { SelfRun, SelfRunMode, SelfRunPort } from './port.js';

export const ALL_PASSES_COMPLETE = 'ALL PASSES COMPLETE';

export interface Scenario {
  passes: readonly Pass[];
  /** True once the passes reach the scenario's end (clean-up included). */
  complete: boolean;
}

/** The passes in their order, clean-up last. */
export const SCENARIO: Scenario = {
  passes: [openingPass, chooserPass, studioPass, portraitPass, ...printAndClosePasses],
  complete: true,
};

export interface SelfRunOptions {
  /** Output folder; default `e2e-out` under the working directory. */
  outDir?: string;
  scenario?: Scenario;
}

export interface SelfRunSummary {
  mode: SelfRunMode;
  steps: string[];
  results: Record<string, unknown>;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** Writes the summary; answers its path. */
export async function writeSummary(outDir: string, summary: SelfRunSummary): Promise<string> {
  await fs.mkdir(outDir, { recursive: true });
  const file = path.join(outDir, `summary-${summary.mode}.json`);
  const ordered = { mode: summary.mode, steps: summary.steps, results: summary.results };
  await fs.writeFile(file, JSON.stringify(ordered, null, 2) + '\n', 'utf8');
  return file;
}

/** One run: passes under one failure guard, then the summary, then the end of the program. */
export async function runSelfRun(port: SelfRunPort, mode: SelfRunMode, opts: SelfRunOptions = {}): Promise<number> {
  const outDir = opts.outDir ?? path.join(process.cwd(), 'e2e-out');
  const scenario = opts.scenario ?? SCENARIO;
  const state = new RunState(await readSettingsFile(port.paths.dataDir));
  const env: RunEnvironment = {
    win: port.window,
    mode,
    outDir,
    dataDir: port.paths.dataDir,
    outputRoot: port.paths.outputRoot,
    defaultPin: port.defaultBoothPin(),
  };
  const ctx = new RunContext(env, state);
  log.info(`[e2e] self-run started in mode "${mode}"`);

  try {
    // Camera and microphone only in "allow"; everything else refused.
    await port.setMediaPermission(mode === 'allow');
    for (const pass of scenario.passes) await pass(ctx);
    if (scenario.complete) state.step(ALL_PASSES_COMPLETE);
    else log.info('[e2e] the scenario ends after the studio pass in this build; the session, print, landscape, gallery and clean-up passes are not run');
  } catch (err) {
    const text = messageOf(err);
    state.set('error', text);
    state.step(`FAILED: ${text}`);
  }

  let code = state.has('error') ? 1 : 0;
  const summaryPath = path.join(outDir, `summary-${mode}.json`);
  try {
    const file = await writeSummary(outDir, { mode, steps: state.steps, results: state.results() });
    log.info(`[e2e] summary written to ${file}`);
  } catch (err) {
    // Without its summary the run cannot be judged: say so and end as a stopped run.
    log.error(`[e2e] summary could not be written to ${summaryPath}: ${messageOf(err)}`);
    code = 1;
  }
  await port.quit(code);
  return code;
}

export const runE2E: SelfRun = async (port, mode) => {
  await runSelfRun(port, mode);
};
