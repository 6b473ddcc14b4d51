// The content policies the host sends with the documents it serves.

/** The page's content policy: nothing remote, ever. `fileOrigin` is the host's loopback server,
 * where `strip` files are streamed from. */
export function contentPolicy(fileOrigin = ''): string {
  const files = fileOrigin ? ' ' + fileOrigin : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The bridge socket's own shared worker (its script is a blob made by the bridge script).
    "worker-src 'self' blob:",
    `img-src 'self' data: blob: strip:${files}`,
    `media-src 'self' blob: strip:${files}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss: http://localhost:* http://127.0.0.1:*",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
export const CONTENT_POLICY = contentPolicy();

/** A secondary window's document: its own inline styles, inline images and the page fonts. */
export const SECONDARY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'self'; connect-src 'self'";
