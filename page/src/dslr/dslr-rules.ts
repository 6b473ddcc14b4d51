// Pure rules of the DSLR page hooks: payload bytes, still scaling, the moving averages, and the
// one-at-a-time frame gate that drops (never queues) frames arriving while one is decoded.

/** The DSLR's device id in the page's camera lists. */
export const DSLR_DEVICE_ID = 'tovrin-dslr';
/** Longest side of a DSLR still handed to the capture screen. */
export const STILL_MAX_SIDE = 2600;
export const STILL_JPEG_QUALITY = 0.95;
/** How long the boot waits for the first live-view frame, and how often it looks. */
export const FIRST_FRAME_WAIT_MS = 6000;
export const FIRST_FRAME_POLL_MS = 120;

export interface DslrDevice {
  deviceId: string;
  groupId: string;
  kind: 'videoinput';
  label: string;
  toJSON(): { deviceId: string; groupId: string; kind: 'videoinput'; label: string };
}

export function dslrDevice(): DslrDevice {
  const rec = { deviceId: DSLR_DEVICE_ID, groupId: 'tovrin-dslr-group', kind: 'videoinput' as const, label: 'Canon EOS DSLR (USB)' };
  return { ...rec, toJSON: () => ({ ...rec }) };
}

function base64ToBytes(text: string): Uint8Array | null {
  try {
    const bin = atob(text.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** A frame payload as bytes: raw bytes as they are (no copy), base64 text decoded; else null. */
export function frameToBytes(payload: unknown): Uint8Array | null {
  if (payload == null) return null;
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (ArrayBuffer.isView(payload)) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  if (typeof payload === 'string') return base64ToBytes(payload);
  return null;
}

/** The output size of a still: scaled so that its longer side is at most `STILL_MAX_SIDE`. */
export function stillOutputSize(width: number, height: number): { width: number; height: number; scale: number } {
  const longer = Math.max(width, height);
  const scale = longer > STILL_MAX_SIDE ? STILL_MAX_SIDE / longer : 1;
  return { width: Math.round(width * scale), height: Math.round(height * scale), scale };
}

/** 0.9 × the average + 0.1 × the value; the value alone while the average is 0. */
export function movingAverage(avg: number, value: number): number {
  return avg === 0 ? value : 0.9 * avg + 0.1 * value;
}

export const round1 = (n: number) => Math.round(n * 10) / 10;

export interface FrameStats {
  drawn: number;
  missed: number;
  dropped: number;
  decodeMs: number;
  paintMs: number;
}

export interface FrameGateDeps<Img> {
  decode(bytes: Uint8Array): Promise<Img>;
  /** Draws the decoded image; answers nothing. */
  paint(img: Img): void;
  release(img: Img): void;
  /** The page clock in ms. */
  now(): number;
  /** Called after every drawn frame (asks the capture track for a frame). */
  drawn?(): void;
  warn?(message: string, detail: unknown): void;
}

/**
 * Takes live-view frames one at a time: a frame that comes while another is being decoded, or
 * while a still is taken, is counted in `dropped` and skipped.
 */
export class FrameGate<Img> {
  readonly stats: FrameStats = { drawn: 0, missed: 0, dropped: 0, decodeMs: 0, paintMs: 0 };
  decoding = false;
  stillUnderWay = false;

  constructor(private readonly deps: FrameGateDeps<Img>) {}

  /** Handles one payload; the promise ends when the frame is drawn, skipped or failed. */
  async offer(payload: unknown): Promise<void> {
    if (this.stillUnderWay || this.decoding) {
      this.stats.dropped++;
      return;
    }
    const bytes = frameToBytes(payload);
    if (!bytes || bytes.byteLength === 0) return;
    this.decoding = true;
    const t0 = this.deps.now();
    try {
      const img = await this.deps.decode(bytes);
      const t1 = this.deps.now();
      try {
        this.deps.paint(img);
      } finally {
        this.deps.release(img);
      }
      const t2 = this.deps.now();
      try {
        this.deps.drawn?.();
      } catch {
        // the track may have ended
      }
      this.stats.drawn++;
      this.stats.decodeMs = movingAverage(this.stats.decodeMs, t1 - t0);
      this.stats.paintMs = movingAverage(this.stats.paintMs, t2 - t1);
    } catch (err) {
      this.stats.missed++;
      this.deps.warn?.('[dslr] decode failed', err instanceof Error ? err.message : String(err));
    } finally {
      this.decoding = false;
    }
  }
}
