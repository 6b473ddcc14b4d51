// A loopback gallery server for tests: speaks the booth's three requests (session, upload, e-mail),
// records every request byte for byte, and can be told to fail, hang or go away.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** What the server does with one request: answer, never answer, or cut the connection. */
export type Reply = { status?: number; json?: unknown; text?: string } | 'hang' | 'drop';

/**
 * The text fields of one upload together with its file. There is room for one file: a second in
 * the same body would replace the first.
 */
export interface UploadPart {
  fields: Record<string, string>;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** Reads the parts of a multipart body (enough for assertions; the byte tests compare whole bodies). */
export function parseMultipart(body: Buffer, contentType: string): UploadPart {
  const m = /boundary=(.+)$/.exec(contentType);
  if (!m) throw new Error(`no boundary in ${contentType}`);
  const delim = Buffer.from(`--${m[1]}`);
  const out: UploadPart = { fields: {}, fileName: '', contentType: '', bytes: Buffer.alloc(0) };
  let pos = body.indexOf(delim);
  while (pos >= 0) {
    const start = pos + delim.length;
    // Two dashes straight after the boundary mark the end of the body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delim, start);
    // Leaves out the line break after this delimiter and the one before the next. With start at 10
    // and next at 100, the part is bytes 12 to 97.
    const part = body.subarray(start + 2, next - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    const content = part.subarray(headEnd + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const file = /filename="([^"]*)"/.exec(head);
    if (file) {
      out.fileName = file[1]!;
      out.contentType = /Content-Type: (.*)/.exec(head)?.[1] ?? '';
      // Copies the bytes, since a subarray shares its memory with the recorded body.
      out.bytes = Buffer.from(content);
    } else out.fields[name] = content.toString('utf8');
    pos = next;
  }
  return out;
}

export class FakeGalleryServer {
  readonly requests: RecordedRequest[] = [];
  private server: http.Server | https.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private sessions = 0;
  private port = 0;
  private secure = false;

  /**
   * Sessions are numbered S1, S2 and so on, and the count goes on across a stop and restart.
   */
  onSession: (req: RecordedRequest) => Reply | Promise<Reply> = () => ({ json: { sessionId: `S${++this.sessions}` } });
  /**
   * The current request is already recorded, so the count includes it: the second upload to
   * /api/upload/S1 gets addresses ending in S1/2.
   */
  onUpload: (req: RecordedRequest) => Reply | Promise<Reply> = (req) => {
    const n = this.uploadRequests().length;
    const session = req.path.split('/').pop();
    return { json: { photos: [{ url: `https://cdn.test/${session}/${n}`, pageUrl: `https://gallery.test/p/${session}/${n}` }] } };
  };
  onEmail: (req: RecordedRequest) => Reply | Promise<Reply> = () => ({ json: { ok: true } });

  constructor(private readonly tls?: { key: string; cert: string }) {}

  get baseUrl(): string {
    return `${this.secure ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  private async replyTo(rec: RecordedRequest): Promise<Reply> {
    if (rec.path === '/api/session') return this.onSession(rec);
    if (rec.path.startsWith('/api/upload/')) return this.onUpload(rec);
    if (rec.path === '/api/email') return this.onEmail(rec);
    return { status: 404, text: 'not found' };
  }

  /** Starts listening (again on the same port after a stop, when `port` is given). */
  async start(port = this.port): Promise<this> {
    this.secure = !!this.tls;
    const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      const answer = (reply: Reply): void => {
        if (reply === 'hang') return;
        if (reply === 'drop') {
          req.socket.destroy();
          return;
        }
        const text = reply.text ?? JSON.stringify(reply.json ?? null);
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.text !== undefined ? 'text/plain' : 'application/json' });
        res.end(text);
      };
      req.on('end', () => {
        const rec: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.requests.push(rec);
        // A test's answer function that throws answers 500 with its message (never an unhandled rejection).
        this.replyTo(rec).then(
          (reply) => answer(reply),
          (err: unknown) => answer({ status: 500, text: `test server answer failed: ${String(err)}` }),
        );
      });
    };
    const server = this.tls ? https.createServer({ key: this.tls.key, cert: this.tls.cert }, handler) : http.createServer(handler);
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('secureConnection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  /** Stops listening and cuts every open connection: the server is down. */
  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    // close calls back only when every connection has ended, so a request left hanging would
    // otherwise hold up the stop.
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((r) => s.close(() => r()));
  }

  uploadRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith('/api/upload/'));
  }

  sessionRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path === '/api/session');
  }

  /** The parsed parts of every upload request, in arrival order. */
  uploads(): UploadPart[] {
    // The boundary needed for parsing stands in the content type of each request.
    return this.uploadRequests().map((r) => parseMultipart(r.body, String(r.headers['content-type'])));
  }
}
