// A data URL as the bytes it stands for. The page hands its images over as data URLs (or, where
// it holds the bytes already, as those bytes with their media type); the bridge decodes a text
// once, at the page's edge, and the bytes cross as bytes. What a handler receives is always the
// decoded value, whichever form was sent.

/** A data URL decoded: its media type and its bytes. */
export interface DecodedDataUrl {
  /**
   * What stands between "data:" and ";base64," in front of the first comma, exactly as written
   * ("image/png"); "" when the text has no such head.
   */
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

/** The longest media type taken (a head longer than this is no data URL of ours). */
export const MAX_MEDIA_TYPE = 200;

/** The media type of a data URL's text as written, or "" (see `DecodedDataUrl.mediaType`). */
export function mediaTypeOf(text: string): string {
  const comma = text.indexOf(',');
  if (comma < 0 || comma > MAX_MEDIA_TYPE + 13) return '';
  const head = text.slice(0, comma);
  return head.startsWith('data:') && head.endsWith(';base64') ? head.slice(5, -7) : '';
}

/** The Base64 payload of a data URL: everything after the first comma (the whole text without one). */
export function payloadOf(text: string): string {
  const comma = text.indexOf(',');
  return comma >= 0 ? text.slice(comma + 1) : text;
}

/** A record that is a decoded data URL: a media type text and bytes, nothing else. */
export function isDecodedDataUrl(v: unknown): v is DecodedDataUrl {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.mediaType === 'string' && r.mediaType.length <= MAX_MEDIA_TYPE && r.bytes instanceof Uint8Array && Object.keys(r).length === 2
  );
}

/** The length of the data URL text a decoded value stands for ("data:", type, ";base64,", Base64). */
export function dataUrlTextLength(mediaType: string, byteLength: number): number {
  return 13 + mediaType.length + Math.ceil(byteLength / 3) * 4;
}

type SetFromBase64 = (s: string, o: { lastChunkHandling: 'strict' }) => { read: number; written: number };

const setFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 }).setFromBase64;

/**
 * A data URL's text that the page's edge hands on to be decoded as its message is written,
 * straight into the message, piece by piece: "data:<type>;base64," followed by whole quads. Its
 * Base64 is checked as it is decoded (strictly: the alphabet, padding only at the end, no stray
 * bits); a text that fails crosses as the text it is. Read whole, `bytes` decodes it at once.
 */
export class PendingDataUrl implements DecodedDataUrl {
  private decoded: Uint8Array | null = null;

  constructor(
    readonly text: string,
    readonly mediaType: string,
    /** Where the Base64 begins in the text. */
    readonly from: number,
    readonly byteLength: number,
  ) {}

  get bytes(): Uint8Array {
    if (!this.decoded) {
      const bytes = new Uint8Array(this.byteLength);
      if (!this.decodeInto(bytes, 0, this.byteLength)) throw new Error('the data URL is not canonical Base64');
      this.decoded = bytes;
    }
    return this.decoded;
  }

  /**
   * Decodes its bytes [from, to) into `into` (of that length): `from` a multiple of 3, `to` one
   * too or the end. False where the text there is not canonical Base64.
   */
  decodeInto(into: Uint8Array, from: number, to: number): boolean {
    const c0 = this.from + (from / 3) * 4;
    const c1 = to === this.byteLength ? this.text.length : this.from + (to / 3) * 4;
    try {
      const r = setFromBase64!.call(into, this.text.slice(c0, c1), { lastChunkHandling: 'strict' });
      return r.read === c1 - c0 && r.written === to - from;
    } catch {
      return false;
    }
  }
}

/**
 * The page's edge: a data URL's text as a pending decoding, where the runtime decodes Base64
 * itself and the text is "data:<type>;base64," followed by whole quads; else null, and the text
 * crosses as it is (the host decodes it by the same rule as everything else).
 */
export function pendingDataUrl(text: string): PendingDataUrl | null {
  if (typeof setFromBase64 !== 'function') return null;
  const mediaType = mediaTypeOf(text);
  if (mediaType === '') return null;
  const from = text.indexOf(',') + 1;
  const chars = text.length - from;
  if (chars === 0 || chars % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return new PendingDataUrl(text, mediaType, from, (chars / 4) * 3 - pad);
}
