// Every row of the channel table has a handler in the running booth, and every request channel,
// given malformed arguments, answers or fails its request in good time and leaves the host
// serving. A request refused for want of a handler is never taken for an answer.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_TABLE } from '../bridge/channels.js';
import { NoHandlerError } from '../host/core/channel-registry.js';
import { startTestHost, type TestHost } from './host-harness.js';

const GARBAGE: unknown[][] = [
  [],
  [null, null, null],
  [42, { nested: [1, { deep: true }] }],
  ['x'.repeat(5000), -1, 'not a record'],
  [new Uint8Array([1, 2, 3]), new Uint8Array(0), { captureId: { not: 'digits' }, kind: 7 }],
  ['data:image/png;base64,%%%', { paper: '9R', copies: 'many', captureId: '../../etc' }],
  ['/etc/passwd', { captureId: '1', kind: 'strip' }],
];

// Channels that end the app or open something outside are left out.
const SKIP = new Set(['update:quit', 'update:open']);

describe('the channels of the running booth', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('has a handler for every row of the channel table', async () => {
    const missing = CHANNEL_TABLE.map((r) => r.channel).filter((c) => !t.host.registry.has(c));
    expect(missing).toEqual([]);
  });

  it('never crash the host or leave a request unanswered on malformed arguments', async () => {
    const unanswered: string[] = [];
    const noHandler = new Set<string>();
    for (const { channel } of CHANNEL_TABLE) {
      if (SKIP.has(channel)) continue;
      for (const args of GARBAGE) {
        const settled = await Promise.race([
          t.host.registry.invokeFromPage(channel, args).then(
            () => true,
            (err: unknown) => {
              if (err instanceof NoHandlerError) noHandler.add(channel);
              return true;
            },
          ),
          new Promise<false>((r) => setTimeout(() => r(false), 15_000)),
        ]);
        if (!settled) unanswered.push(`${channel} ${JSON.stringify(args).slice(0, 60)}`);
      }
    }
    expect([...noHandler]).toEqual([]);
    expect(unanswered).toEqual([]);
    // The host still serves the page.
    const list = await t.page.evaluate(() => window.tovrin.listTemplates());
    expect(Array.isArray(list)).toBe(true);
    expect(await t.page.evaluate(() => window.tovrin.getPrintSettings())).toMatchObject({ paper: expect.any(String) });
  }, 240_000);
});
