import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageFileFor } from './page-files.js';

const root = path.resolve('/srv/booth/page');

describe('the page file a request path names', () => {
  it.each<[string, string | null]>([
    ['/', path.join(root, 'index.html')],
    ['', path.join(root, 'index.html')],
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/app-1a2b.js', path.join(root, 'assets', 'app-1a2b.js')],
    ['/fonts/space%20mono.woff2', path.join(root, 'fonts', 'space mono.woff2')],
    ['/assets/../index.html', path.join(root, 'index.html')],
    // The folder itself is inside (it then reads as not found), never a way out.
    ['/.', root],
    // Escaped separators and dots cannot lead out of the folder.
    ['/..%2f..%2fetc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    // A sibling folder whose name starts like the root's.
    ['/..%2fpage-secrets/key', null],
  ])('%s', (pathname, file) => {
    expect(pageFileFor(root, pathname)).toBe(file);
  });

  it('throws on a malformed escape', () => {
    expect(() => pageFileFor(root, '/%E0%A4%A')).toThrow(URIError);
  });
});
