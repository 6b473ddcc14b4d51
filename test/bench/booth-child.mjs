// The built booth host in a process of its own, for the benchmarks that measure the whole
// process tree (this host and every browser process under it). The parent talks to it over the
// IPC channel of child_process.fork: it sends {id, op, ...} and gets {id, ok, value | error}.
//   eval   {fn, arg}      runs the function text in the main window's page and answers its value
//   click  {selector}     clicks the element (playwright's own click)
//   wait   {selector, state, timeout}
//   cdp    {method, params}  sends a DevTools command to the page's renderer
//   snapshot {file}       writes a heap snapshot of the page
//   trace  {ms, categories, file}  writes a Chromium trace (every process) of ms milliseconds
//   route  {url, html}    answers requests for url with the given page (a reference page of the app's origin)
//   goto   {url}          loads url in the main window (an absolute URL, or a path of the app's origin)
//   gc                    collects the host's garbage (the child runs with --expose-gc)
//   loopback              the origin of the host's loopback server, and its connection counts
//   log {match}           how many log lines the host wrote, and those that match the pattern
//   quit
// Run by test/bench/*.bench.ts; the host reads its settings from the environment it is given.

import { startHost } from '../../dist/host/host/app.js';
import { setLogSink } from '../../dist/host/host/core/log.js';

// The host's log lines are counted (and kept for a look), then written as ever.
const logged = [];
setLogSink((level, line) => {
  logged.push(line);
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
});

const host = await startHost({
  env: process.env,
  fileManager: { openFolder: async () => undefined, showItemInFolder: async () => undefined },
  dialogs: { showOpenFile: async () => null, showSaveFile: async () => null },
});
if (!host) {
  process.send?.({ id: 0, ok: false, error: 'the host did not start' });
  process.exit(1);
}
const page = host.windowHost.mainPage();
let cdp = null;

async function run(m) {
  switch (m.op) {
    case 'eval': {
      // eslint-disable-next-line no-new-func
      const fn = new Function(`return (${m.fn})`)();
      return page.evaluate(fn, m.arg);
    }
    case 'click':
      await page.locator(m.selector).first().click({ timeout: m.timeout ?? 30_000 });
      return true;
    case 'wait':
      await page.locator(m.selector).first().waitFor({ state: m.state ?? 'visible', timeout: m.timeout ?? 30_000 });
      return true;
    case 'cdp':
      cdp ??= await page.context().newCDPSession(page);
      return cdp.send(m.method, m.params ?? {});
    case 'snapshot': {
      // A heap snapshot of the page's renderer, written to m.file.
      cdp ??= await page.context().newCDPSession(page);
      const chunks = [];
      const onChunk = (e) => chunks.push(e.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      const fs = await import('node:fs');
      fs.writeFileSync(m.file, chunks.join(''));
      return m.file;
    }
    case 'memdump': {
      // A detailed memory dump of every browser process (allocator by allocator) as trace JSON.
      cdp ??= await page.context().newCDPSession(page);
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
      });
      const dump = await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await writeTraceStream(cdp, (await done).stream, m.file);
      return dump;
    }
    case 'trace': {
      // A Chromium trace of m.ms milliseconds in the given categories, written to m.file as JSON.
      cdp ??= await page.context().newCDPSession(page);
      await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: m.categories, excludedCategories: ['*'] } });
      await new Promise((r) => setTimeout(r, m.ms));
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await writeTraceStream(cdp, (await done).stream, m.file);
      return m.file;
    }
    case 'route':
      await page.route(m.url, (r) => r.fulfill({ contentType: 'text/html', body: m.html }));
      return true;
    case 'goto':
      await page.goto(new URL(m.url, page.url()).href);
      return page.url();
    case 'gc':
      globalThis.gc?.();
      return process.memoryUsage();
    case 'loopback': {
      const loopback = host.windowHost.loopback;
      return { origin: loopback.origin, counts: loopback.connectionCounts() };
    }
    case 'log': {
      const re = new RegExp(m.match ?? '$^');
      return { lines: logged.length, matching: logged.filter((l) => re.test(l)) };
    }
    case 'quit':
      setTimeout(() => void host.quit(0).then(() => process.exit(0)), 10);
      return true;
    default:
      throw new Error(`unknown op ${m.op}`);
  }
}

process.on('message', (m) => {
  run(m).then(
    (value) => process.send({ id: m.id, ok: true, value }),
    (err) => process.send({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
process.send({ id: 0, ok: true, value: 'ready' });

/** Reads a finished trace's stream to its end and writes it to `file`. */
async function writeTraceStream(cdp, stream, file) {
  let text = '';
  for (;;) {
    const r = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += r.base64Encoded ? Buffer.from(r.data, 'base64').toString('utf8') : r.data;
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const fs = await import('node:fs');
  fs.writeFileSync(file, text);
}
