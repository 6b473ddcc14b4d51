// Gallery server client: the day's gallery session (nimbrel-session.json), the multipart upload
// of one file, the e-mail request, and the channels nimbrel:session and strip:send-email.
// The host is the booth's only network client; the page reaches the server through these.

import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { CloudSessionInfo } from '../../bridge/records/gallery.js';
import type { ActionResult } from '../../bridge/records/common.js';
import type { ChannelRegistry } from '../core/channel-registry.js';
import { isRecord } from '../core/args.js';
import type { Disposer } from '../core/disposer.js';
import type { HostContext } from '../core/host-context.js';
import { log } from '../core/log.js';
import { isJsonObject, readJsonStore, replaceJsonStore } from '../core/json-store.js';
import { readRegularFile } from '../output/root-paths.js';

/**
 * Base URL used when TOVRIN_PB_BASE_URL is not set: a gallery server on the booth machine itself.
 * Without configuration nothing leaves the machine; uploads stay queued until a server answers.
 */
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8787';

/** The self-run's stand-in for the gallery server (a reserved test domain; nothing is sent). */
export const E2E_PLACEHOLDER_BASE_URL = 'https://gallery.tovrin.test';
export const E2E_SESSION_ID = 'E2ESESSION';

/** Each request to the server is ended after this long and counts as a failed attempt. */
export const REQUEST_TIMEOUT_MS = 90_000;

export const SESSION_FILE_NAME = 'nimbrel-session.json';

export const NO_UPLOAD_KEY_ERROR = 'No upload key: set TOVRIN_PB_UPLOAD_KEY and restart the booth';

export interface GallerySettings {
  /** BASE_URL: scheme, host, optional port; no trailing "/". */
  baseUrl: string;
  /** UPLOAD_KEY; null when none is configured. */
  uploadKey: string | null;
}

/** Reads BASE_URL and UPLOAD_KEY from the environment (once, at launch). */
export function readGallerySettings(env: NodeJS.ProcessEnv): GallerySettings {
  let baseUrl = DEFAULT_BASE_URL;
  const rawBase = (env.TOVRIN_PB_BASE_URL ?? '').trim();
  if (rawBase !== '') {
    const trimmed = rawBase.replace(/\/+$/, '');
    if (isHttpUrl(trimmed)) baseUrl = trimmed;
    else log.warn(`[nimbrel] TOVRIN_PB_BASE_URL is not an http(s) URL: using ${DEFAULT_BASE_URL}`);
  }
  const key = env.TOVRIN_PB_UPLOAD_KEY;
  return { baseUrl, uploadKey: typeof key === 'string' && key !== '' ? key : null };
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** CloudSession: the stored gallery session of one UTC day. */
export interface CloudSession {
  sessionId: string;
  galleryUrl: string;
  qrUrl: string;
  uploadUrl: string;
  /** UTC calendar date (YYYY-MM-DD) on which the session was made. */
  date: string;
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Transport

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export interface Transport {
  secure: boolean;
  /** Host name for the socket (IPv6 without brackets). */
  host: string;
  port: number;
  /** The URL's path followed by its query. */
  path: string;
}

/** Plain HTTP only for http: URLs on the loopback names; TLS for everything else. */
export function transportFor(url: string | URL): Transport {
  const u = typeof url === 'string' ? new URL(url) : url;
  const hostname = u.hostname;
  const secure = !(u.protocol === 'http:' && LOOPBACK_HOSTS.has(hostname));
  const port = u.port !== '' ? Number(u.port) : u.protocol === 'http:' ? 80 : 443;
  const host = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return { secure, host, port, path: `${u.pathname}${u.search}` };
}

export interface HttpAnswer {
  /** The status code, 0 when none. */
  status: number;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: unknown;
  raw: string;
}

export interface RequestOptions {
  timeoutMs?: number;
  /** Extra certificate authorities to trust (tests with a throwaway certificate). */
  ca?: string | Buffer;
}

/** One request; the answer body is read whole. Fails on a connection error or the time limit. */
export function httpsReq(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body?: Buffer | string,
  opts: RequestOptions = {},
): Promise<HttpAnswer> {
  let t: Transport;
  try {
    t = transportFor(url);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(answer!);
    };
    const reqOpts: https.RequestOptions = { host: t.host, port: t.port, path: t.path, method, headers };
    if (t.secure && opts.ca) reqOpts.ca = opts.ca;
    const req = (t.secure ? https : http).request(reqOpts, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new Error('Connection closed before the answer was complete')));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        finish(null, { status: res.statusCode ?? 0, json: parseJson(raw), raw });
      });
    });
    const timer = setTimeout(() => {
      const err = new Error(`Request timed out after ${timeoutMs / 1000} s`);
      finish(err);
      req.destroy(err);
    }, timeoutMs);
    req.on('error', (err) => finish(err));
    req.end(body);
  });
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Multipart body

const CRLF = Buffer.from('\r\n');

export function makeBoundary(nowMs: number, randomHex: string = crypto.randomBytes(6).toString('hex')): string {
  return `----TovrinPB${Math.floor(nowMs).toString(16)}${randomHex}`;
}

/** A quoted header parameter may not hold `"`, CR or LF: those are percent-escaped. */
function quotedParam(s: string): string {
  return `"${s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/**
 * The upload body, byte for byte: the non-empty text fields (in the given order), then the file
 * part named "photos" with the file's base name and content type, then the closing boundary.
 */
export function multipartBody(
  boundary: string,
  fields: Array<[name: string, value: string | undefined]>,
  fileName: string,
  mimeType: string,
  bytes: Uint8Array,
): Buffer {
  const parts: Buffer[] = [];
  const text = (s: string): void => void parts.push(Buffer.from(s, 'utf8'));
  for (const [name, value] of fields) {
    if (typeof value !== 'string' || value === '') continue;
    text(`--${boundary}`);
    parts.push(CRLF);
    text(`Content-Disposition: form-data; name=${quotedParam(name)}`);
    parts.push(CRLF, CRLF);
    text(value);
    parts.push(CRLF);
  }
  text(`--${boundary}`);
  parts.push(CRLF);
  text(`Content-Disposition: form-data; name="photos"; filename=${quotedParam(fileName)}`);
  parts.push(CRLF);
  text(`Content-Type: ${mimeType}`);
  parts.push(CRLF, CRLF);
  parts.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  parts.push(CRLF);
  text(`--${boundary}--`);
  parts.push(CRLF);
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------------------------
// Client

export const REDACTED = '[redacted]';

/** `text` with every copy of `secret` (as written, JSON-escaped or percent-encoded) replaced by REDACTED. */
export function redactSecret(text: string, secret: string | null): string {
  if (!secret) return text;
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]);
  let out = text;
  for (const form of forms) if (form !== '') out = out.split(form).join(REDACTED);
  return out;
}

export type UploadFileResult = { url: string; pageUrl?: string } | { error: string };

export interface UploadFileOptions {
  captureId?: string;
  kind?: string;
  mimeType?: string;
}

export interface GalleryClientOptions extends GallerySettings {
  /** Folder of nimbrel-session.json (the per-user data folder). */
  dataDir: string;
  now?: () => number;
  request?: RequestOptions;
}

export class GalleryClient {
  readonly baseUrl: string;
  private readonly uploadKey: string | null;
  private readonly sessionFile: string;
  private readonly now: () => number;
  private readonly reqOpts: RequestOptions;
  /** The session known to this process (read or made), so overlapping needs agree. */
  private current: CloudSession | null = null;
  /** The creation under way, which later callers of the same day join. */
  private creating: { date: string; promise: Promise<CloudSession> } | null = null;

  constructor(opts: GalleryClientOptions) {
    this.baseUrl = opts.baseUrl;
    this.uploadKey = opts.uploadKey;
    this.sessionFile = path.join(opts.dataDir, SESSION_FILE_NAME);
    this.now = opts.now ?? Date.now;
    this.reqOpts = opts.request ?? {};
  }

  get hasUploadKey(): boolean {
    return this.uploadKey !== null;
  }

  private seg(id: string): string {
    return encodeURIComponent(id);
  }

  /**
   * A server's text as the booth may log, store or answer it: every copy of the upload key in it
   * (as sent, JSON-escaped or percent-encoded, as a server that echoes its request might write
   * it) becomes "[redacted]". Done before any cut, so no part of the key is left at the cut.
   */
  serverText(text: string): string {
    return redactSecret(text, this.uploadKey);
  }

  /** A request to the server with the upload key; refused without one. */
  private send(url: string, headers: Record<string, string | number>, body: Buffer | string): Promise<HttpAnswer> {
    if (this.uploadKey === null) return Promise.reject(new Error(NO_UPLOAD_KEY_ERROR));
    return httpsReq(url, 'POST', { ...headers, 'x-upload-key': this.uploadKey }, body, this.reqOpts);
  }

  /** The day's session: the stored one when it was made today (UTC), else a new one. */
  async ensureSession(): Promise<CloudSession> {
    const today = utcDay(this.now());
    const known = this.knownFor(today);
    if (known) return known;
    const stored = await this.readStored(today);
    const again = this.knownFor(today);
    if (again) return again;
    if (stored) {
      this.current = stored;
      return stored;
    }
    const promise = this.createSession(today).finally(() => {
      if (this.creating?.promise === promise) this.creating = null;
    });
    this.creating = { date: today, promise };
    return promise;
  }

  private knownFor(today: string): CloudSession | Promise<CloudSession> | null {
    if (this.current?.date === today) return this.current;
    if (this.creating?.date === today) return this.creating.promise;
    return null;
  }

  private async readStored(today: string): Promise<CloudSession | null> {
    const read = await readJsonStore(this.sessionFile, isJsonObject);
    if (read.kind !== 'ok') return null;
    const v = read.value;
    if (!isRecord(v) || typeof v.sessionId !== 'string' || v.sessionId === '' || v.date !== today) return null;
    return this.buildSession(v.sessionId, today, v);
  }

  private buildSession(sessionId: string, date: string, from: Record<string, unknown>): CloudSession {
    const id = this.seg(sessionId);
    const pick = (key: string, fallback: string): string => (typeof from[key] === 'string' ? (from[key] as string) : fallback);
    return {
      sessionId,
      galleryUrl: pick('galleryUrl', `${this.baseUrl}/g/${id}`),
      qrUrl: pick('qrUrl', `${this.baseUrl}/api/qr/${id}.png`),
      uploadUrl: pick('uploadUrl', `${this.baseUrl}/api/upload/${id}`),
      date,
    };
  }

  private async createSession(today: string): Promise<CloudSession> {
    const ans = await this.send(`${this.baseUrl}/api/session`, { 'Content-Type': 'application/json', 'Content-Length': 0 }, '');
    const json = ans.json;
    if (!isRecord(json) || typeof json.sessionId !== 'string' || json.sessionId === '') {
      throw new Error(`Session create failed: ${this.serverText(ans.raw).slice(0, 120)}`);
    }
    const session = this.buildSession(json.sessionId, today, json);
    await replaceJsonStore(this.sessionFile, session, isJsonObject);
    this.current = session;
    log.info(`[nimbrel] session ${session.sessionId} → ${session.galleryUrl}`);
    return session;
  }

  async getSessionInfo(): Promise<CloudSessionInfo> {
    const s = await this.ensureSession();
    const id = this.seg(s.sessionId);
    return {
      sessionId: s.sessionId,
      pickUrl: `${this.baseUrl}/pick/${id}`,
      galleryUrl: s.galleryUrl,
      uploadUrl: s.uploadUrl,
      pagePrefix: `${this.baseUrl}/p/${id}`,
    };
  }

  /** Sends one file as the multipart field "photos"; answers the server's JSON. */
  async postMultipart(
    url: string,
    filePath: string,
    mimeType: string,
    fields: Array<[name: string, value: string | undefined]>,
  ): Promise<unknown> {
    const boundary = makeBoundary(this.now());
    // Only a regular file is sent, never what a link or a FIFO stands for.
    const bytes = await readRegularFile(filePath);
    const body = multipartBody(boundary, fields, path.basename(filePath), mimeType, bytes);
    const ans = await this.send(
      url,
      { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      body,
    );
    if (ans.status < 200 || ans.status > 299) throw new Error(`HTTP ${ans.status}: ${this.serverText(ans.raw).slice(0, 200)}`);
    return ans.json === null ? { ok: true } : ans.json;
  }

  /** Uploads one file into the day's session. Never fails: every failure answers {error}. */
  async uploadFile(filePath: string, opts: UploadFileOptions = {}): Promise<UploadFileResult> {
    const fileName = path.basename(filePath);
    let answer: unknown;
    try {
      const session = await this.ensureSession();
      const mimeType = opts.mimeType || (/\.jpg$/i.test(fileName) ? 'image/jpeg' : 'image/png');
      answer = await this.postMultipart(`${this.baseUrl}/api/upload/${this.seg(session.sessionId)}`, filePath, mimeType, [
        ['capture', opts.captureId],
        ['kind', opts.kind],
      ]);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log.warn(`[nimbrel] upload failed: ${message}`);
      return { error: message };
    }
    const first = isRecord(answer) && Array.isArray(answer.photos) ? (answer.photos[0] as unknown) : undefined;
    if (!isRecord(first) || typeof first.url !== 'string' || first.url === '') {
      log.warn('[nimbrel] Upload returned no photo URL');
      return { error: 'Upload returned no photo URL' };
    }
    log.info(`[nimbrel] uploaded ${fileName} (${opts.kind ?? ''}) → ${first.url}`);
    return typeof first.pageUrl === 'string' ? { url: first.url, pageUrl: first.pageUrl } : { url: first.url };
  }

  /** Asks the server to e-mail a photo link (the address is already cleaned). */
  async sendEmail(address: string, photoUrl: string): Promise<ActionResult> {
    let error: string;
    try {
      const ans = await this.send(
        `${this.baseUrl}/api/email`,
        { 'Content-Type': 'application/json' },
        JSON.stringify({ email: address, photoUrl }),
      );
      const json = ans.json;
      if (ans.status >= 200 && ans.status <= 299 && isRecord(json) && json.ok === true) {
        log.info(`[nimbrel] email sent to ${maskEmail(address)} (${photoUrl})`);
        return { ok: true };
      }
      error = isRecord(json) && typeof json.error === 'string' && json.error !== '' ? this.serverText(json.error) : `HTTP ${ans.status}`;
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    // The server's error text may repeat the address: the log shows it masked there too.
    log.warn(`[nimbrel] email failed for ${maskEmail(address)}: ${error.split(address).join(maskEmail(address))}`);
    return { ok: false, error };
  }
}

// ---------------------------------------------------------------------------------------------
// Channels

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** No mail system carries a longer address; longer text is refused before the pattern runs. */
export const EMAIL_MAX_CHARS = 254;

/** The e-mail address as sent: trimmed and lower-cased, or null when it is not an address. */
export function cleanEmailAddress(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 4 * EMAIL_MAX_CHARS) return null;
  const s = v.trim().toLowerCase();
  return s.length <= EMAIL_MAX_CHARS && EMAIL_RE.test(s) ? s : null;
}

/**
 * A guest's address as the log shows it: its first character and its domain ("a…@example.com"),
 * so an operator can tell sends apart and the log sent to support holds no address.
 */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  const first = Array.from(address)[0] ?? '';
  return at > 0 ? `${first}…${address.slice(at)}` : '…';
}

export function e2eSessionInfo(): CloudSessionInfo {
  const base = E2E_PLACEHOLDER_BASE_URL;
  return {
    sessionId: E2E_SESSION_ID,
    pickUrl: `${base}/pick/${E2E_SESSION_ID}`,
    galleryUrl: `${base}/g/${E2E_SESSION_ID}`,
    uploadUrl: `${base}/api/upload/${E2E_SESSION_ID}`,
    pagePrefix: `${base}/p/${E2E_SESSION_ID}`,
  };
}

/** Makes the client from the environment read at launch; warns once when no upload key is set. */
export function createGalleryClient(ctx: HostContext, extra: Partial<GalleryClientOptions> = {}): GalleryClient {
  const settings = readGallerySettings(ctx.env);
  if (settings.uploadKey === null && !ctx.e2e) {
    log.warn('[nimbrel] TOVRIN_PB_UPLOAD_KEY is not set: uploads stay queued until the booth runs with an upload key');
  }
  return new GalleryClient({ ...settings, dataDir: ctx.paths.dataDir, ...extra });
}

export function registerGalleryChannels(reg: ChannelRegistry, ctx: HostContext, client: GalleryClient): Disposer {
  return reg.handleArea('gallery', {
    'nimbrel:session': async () => {
      if (ctx.e2e) return e2eSessionInfo();
      return client.getSessionInfo();
    },
    // Only the base URL: the upload key never leaves the host.
    'gallery:base-url': () => ({ baseUrl: ctx.e2e ? E2E_PLACEHOLDER_BASE_URL : client.baseUrl }),
    'strip:send-email': async ([email, photoUrl]) => {
      const address = cleanEmailAddress(email);
      if (address === null) return { ok: false, error: 'Invalid email address' };
      if (typeof photoUrl !== 'string' || !photoUrl.startsWith('https://')) {
        return { ok: false, error: 'Photo is not uploaded yet' };
      }
      if (ctx.e2e) return { ok: true };
      return client.sendEmail(address, photoUrl);
    },
  });
}
