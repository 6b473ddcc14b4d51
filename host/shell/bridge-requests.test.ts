import { describe, expect, it } from 'vitest';
import { MAX_REQUEST_BYTES, encodeMessage } from '../../bridge/wire.js';
import { readRequest } from './bridge-requests.js';

describe('the size bound of a request as it arrives', () => {
  it('counts a data URL sent as its bytes at the length of its text', () => {
    // Three quarters of the bound as bytes: as a text it is a third longer, past the bound.
    const bytes = new Uint8Array(Math.ceil(MAX_REQUEST_BYTES * 0.76));
    const over = readRequest(encodeMessage({ id: 7, channel: 'strip:save', args: [{ mediaType: 'image/png', bytes }, {}] }));
    expect(over).toEqual({ refusal: expect.stringMatching(/^request too large \(\d+ bytes; the limit is 100663296\)$/), id: 7 });
    // The same bytes as plain bytes (a video) are within it.
    const within = readRequest(encodeMessage({ id: 8, channel: 'video:save', args: [bytes, 'mp4', {}] }));
    expect('refusal' in within).toBe(false);
    expect((within as { message: { textSize: number } }).message.textSize).toBeLessThan(bytes.length + 200);
  });

  it('refuses a message longer than the bound before reading it, naming the id its header starts with', () => {
    const msg = encodeMessage({ id: 12, channel: 'strip:save', args: ['x'] });
    const long = new Uint8Array(MAX_REQUEST_BYTES + 1);
    long.set(msg);
    expect(readRequest(long)).toEqual({ refusal: `request too large (${MAX_REQUEST_BYTES + 1} bytes; the limit is ${MAX_REQUEST_BYTES})`, id: 12 });
  });
});
