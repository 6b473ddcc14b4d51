// The update service: the app's version, and whether a newer build exists or is mandatory.
// Its state comes from an update manifest named by TOVRIN_UPDATE_MANIFEST (a file path or an
// http(s) URL); with none set there is never an update.
//
// Manifest (JSON): { "version": "1.2.0", "mandatory": false, "notes": "...", "size": 123,
//                    "published_at": "2026-12-01T10:00:00Z", "url": "https://.../setup.exe" }

import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import type { AboutInfo, UpdateState } from '../../bridge/records/update.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { DisposerStack, type Disposer } from '../core/disposer.js';
import type { HostPaths } from '../core/host-paths.js';
import { log } from '../core/log.js';
import type { BoothWindow } from '../core/platform-types.js';

export interface UpdateServiceOptions {
  env: NodeJS.ProcessEnv;
  paths: HostPaths;
  /** Version texts of the window host and its page engine. */
  runtimeVersions?: () => { host: string; engine: string };
  /** Opens the download of the newer build. */
  openUrl?: (url: string) => Promise<void>;
  quit?: () => void;
}

interface Manifest {
  version: string;
  mandatory: boolean;
  notes: string;
  size: number;
  published_at: string;
  url: string;
}

/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"). */
export function compareVersions(a: string, b: string): number {
  // A leading v is dropped and the text splits at dots, plus signs and hyphens; a part that is no
  // number, such as "beta", parses to NaN, which the loop counts as 0.
  const pa = a.replace(/^v/i, '').split(/[.+-]/).map((x) => parseInt(x, 10));
  const pb = b.replace(/^v/i, '').split(/[.+-]/).map((x) => parseInt(x, 10));
  // At least three places are compared, so "1.2" equals "1.2.0"; the first difference decides and
  // later places are not looked at.
  for (let i = 0; i < Math.max(pa.length, pb.length, 3); i++) {
    const x = Number.isFinite(pa[i]) ? pa[i]! : 0;
    const y = Number.isFinite(pb[i]) ? pb[i]! : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function readAppVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    // An empty version compares as 0.0.0, so with an unreadable package.json a manifest version
    // above that counts as newer.
    return '';
  }
}

function fetchText(url: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const mod = url.startsWith('https:') ? https : http;
    const req = mod.get(url, { timeout: timeoutMs }, (res) => {
      if ((res.statusCode ?? 0) >= 400) {
        res.resume();
        reject(new Error(`update manifest: HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let n = 0;
      res.on('data', (d: Buffer) => {
        n += d.length;
        // Counting while the data arrives stops an oversized answer at 1 MiB (1,048,576 bytes)
        // instead of holding it all in memory first.
        if (n > 1024 * 1024) req.destroy(new Error('update manifest too large'));
        else chunks.push(d);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    // The timeout event merely reports an idle socket; destroying the request with an error is
    // what ends it and rejects the promise.
    req.on('timeout', () => req.destroy(new Error('update manifest: timed out')));
    req.on('error', reject);
  });
}

function readManifest(raw: unknown): Manifest {
  if (!raw || typeof raw !== 'object') throw new Error('update manifest: expected a JSON record');
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== 'string' || r.version === '') throw new Error('update manifest: version missing');
  // Version is the one required field. Both mandatory and must_update are accepted as the flag,
  // and just the boolean true sets it: the text "true" leaves the update optional.
  return {
    version: r.version,
    mandatory: r.mandatory === true || r.must_update === true,
    notes: typeof r.notes === 'string' ? r.notes : '',
    size: typeof r.size === 'number' && Number.isFinite(r.size) ? r.size : 0,
    published_at: typeof r.published_at === 'string' ? r.published_at : '',
    url: typeof r.url === 'string' ? r.url : '',
  };
}

export class UpdateService {
  readonly version: string;
  private state: UpdateState;
  private manifestUrl = '';
  /**
   * Until init runs there is no window, so a publish changes the state without a push.
   */
  private getWindow: () => BoothWindow | null = () => null;
  private checking: Promise<UpdateState> | null = null;

  constructor(private readonly opts: UpdateServiceOptions) {
    this.version = readAppVersion(opts.paths.appDir);
    this.state = {
      update_available: false,
      must_update: false,
      dismissed: false,
      current: this.version,
      latest: this.version,
      notes: '',
      size: 0,
      published_at: '',
      checked_at: null,
      error: '',
    };
  }

  /** Start-up step 7: remembers the window getter and runs the first check. */
  init(o: { getWindow: () => BoothWindow | null }): void {
    this.getWindow = o.getWindow;
    void this.check();
  }

  mustBlock(): boolean {
    return this.state.must_update === true;
  }

  get(): UpdateState {
    return { ...this.state };
  }

  async check(): Promise<UpdateState> {
    if (this.checking) return this.checking;
    // Callers that arrive during a run share its promise, so one fetch serves them. The finally
    // callback runs in a later microtask than this assignment, even when runCheck returns at once,
    // so it cannot clear the field too early.
    this.checking = this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(): Promise<UpdateState> {
    const source = this.opts.env.TOVRIN_UPDATE_MANIFEST ?? '';
    if (source === '') return this.get();
    // A failed check keeps the earlier findings, since they are copied here and overwritten only
    // after the manifest has parsed: an update already known as mandatory goes on blocking.
    const next: UpdateState = { ...this.state, checked_at: Date.now(), error: '' };
    try {
      const text = /^https?:\/\//i.test(source) ? await fetchText(source) : await fs.promises.readFile(source, 'utf8');
      const m = readManifest(JSON.parse(text));
      const newer = compareVersions(m.version, this.version) > 0;
      // A dismissal holds for one version: after 1.3.0 is dismissed, a manifest that names 1.4.0
      // clears the flag, while one that still names 1.3.0 leaves it set.
      if (next.latest !== m.version) next.dismissed = false;
      next.latest = m.version;
      next.update_available = newer;
      // The manifest's flag alone does not block: with 1.2.0 running, a mandatory 1.2.0 gives
      // false here.
      next.must_update = newer && m.mandatory;
      next.notes = m.notes;
      next.size = m.size;
      next.published_at = m.published_at;
      this.manifestUrl = m.url;
    } catch (err) {
      next.error = err instanceof Error ? err.message : String(err);
      log.warn('[update] check failed:', next.error);
    }
    this.publish(next);
    return this.get();
  }

  dismiss(): UpdateState {
    this.publish({ ...this.state, dismissed: true });
    return this.get();
  }

  private publish(next: UpdateState): void {
    // Comparing the texts works because the spreads keep the key order. A repeated dismiss pushes
    // nothing, whereas a finished check usually does, because checked_at has moved on.
    const changed = JSON.stringify(next) !== JSON.stringify(this.state);
    this.state = next;
    if (changed) this.getWindow()?.push('update:state', this.get());
  }

  about(): AboutInfo {
    const rt = this.opts.runtimeVersions?.() ?? { host: '', engine: '' };
    return { version: this.version, host: rt.host, engine: rt.engine };
  }

  register(reg: ChannelRegistry): Disposer {
    const d = new DisposerStack();
    d.add(reg.handleSync('app:version', () => this.version));
    d.add(
      reg.handleArea('update', {
        'app:about': () => this.about(),
        'update:get': () => this.get(),
        'update:check': () => this.check(),
        'update:dismiss': () => this.dismiss(),
        'update:open': async () => {
          // The URL is kept out of UpdateState and tested for http or https here, as the manifest
          // may hold any text; otherwise nothing opens and the answer is still null.
          if (this.manifestUrl && /^https?:\/\//i.test(this.manifestUrl)) await this.opts.openUrl?.(this.manifestUrl);
          return null;
        },
        'update:quit': () => {
          // Quitting waits for a timer turn, so the handler returns its null first.
          setTimeout(() => this.opts.quit?.(), 0);
          return null;
        },
      }),
    );
    return () => d.dispose();
  }
}
