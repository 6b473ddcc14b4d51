import type { Page } from 'playwright-core';

/**
 * Watches the main frame of `page`: `stopped` comes when it next stops loading, that is once a
 * navigation of it has ended, committed (an error page included) or refused.
 */
export async function watchLoading(page: Page): Promise<{ stopped: Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const done = new Promise<void>((resolve) => {
    cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (e.frameId === frameTree.frame.id) resolve();
    });
  });
  return { stopped: done.finally(() => cdp.detach().catch(() => undefined)) };
}
