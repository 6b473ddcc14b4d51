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

type FromBase64 = (s: string, o: { lastChunkHandling: 'strict' }) => Uint8Array;
type SetFromBase64 = (s: string, o: { lastChunkHandling: 'strict' }) => { read: number; written: number };

/**
 * The page's decoding of a data URL's text: its bytes where the text is "data:<type>;base64,"
 * followed by canonical Base64 (the alphabet, full quads, padding only at the end, no stray
 * bits) and the runtime decodes Base64 itself; else null, and the text crosses as it is (the
 * host decodes it by the same rule as everything else).
 */
export function decodeCanonicalDataUrl(text: string, into?: (n: number) => Uint8Array): DecodedDataUrl | null {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  if (typeof fromBase64 !== 'function') return null;
  const mediaType = mediaTypeOf(text);
  if (mediaType === '') return null;
  const payload = payloadOf(text);
  try {
    // Decoded straight into the buffer given (when the text is whole quads, as canonical text is).
    const setFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 }).setFromBase64;
    if (into && typeof setFromBase64 === 'function' && payload.length % 4 === 0) {
      const pad = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
      const bytes = into((payload.length / 4) * 3 - pad);
      const r = setFromBase64.call(bytes, payload, { lastChunkHandling: 'strict' });
      if (r.read === payload.length && r.written === bytes.length) return { mediaType, bytes };
    }
    return { mediaType, bytes: fromBase64(payload, { lastChunkHandling: 'strict' }) };
  } catch {
    return null;
  }
}
