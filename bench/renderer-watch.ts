/**
 * Watches one Chromium tab while a benchmark runs in it, through the DevTools protocol: the bytes
 * its responses took on the wire (compressed, as received, headers included) and its memory. The
 * JS heap is sampled with Performance.getMetrics, which the renderer answers between tasks, so a
 * long synchronous step (a parse) can fall between samples; the renderer process's resident set is
 * read from /proc where the host has it, its peak (VmHWM) reset before the run, so it holds the
 * true high-water mark of everything the tab holds, the SQLite wasm memory included. The protocol
 * does not say which renderer is the tab's, so every renderer is watched and the highest reported:
 * the tab running the benchmark is by far the largest.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

export interface WireResponse {
  readonly url: string;
  /** Bytes received for the response, headers and (compressed) body. */
  readonly encodedBytes: number;
  readonly contentEncoding: string | null;
}

export interface RendererFigures {
  readonly responses: readonly WireResponse[];
  /** Highest JSHeapUsedSize sampled, bytes. */
  readonly peakJsHeapBytes: number;
  /** Highest JSHeapTotalSize sampled: what V8 had reserved for the heap, bytes. */
  readonly peakJsHeapTotalBytes: number;
  readonly jsHeapSamples: number;
  /**
   * With `allocations`, the functions that allocated the most JS memory during the run (sampled,
   * what the collector took back included), largest first: name (url:line) and bytes.
   */
  readonly allocators: readonly { readonly where: string; readonly bytes: number }[];
  /** The highest renderer's peak resident set during the run, bytes; null without /proc. */
  readonly peakRendererRssBytes: number | null;
  /** The highest renderer's resident set when the run began, bytes. */
  readonly startRendererRssBytes: number | null;
  /**
   * The highest renderer's private memory (Private_Clean + Private_Dirty + Swap of smaps_rollup),
   * sampled every SAMPLE_MS, bytes; null without /proc. Unlike the resident set it leaves out the
   * pages of Chromium's own binary and libraries mapped from disk and shared with every process.
   */
  readonly peakRendererPrivateBytes: number | null;
  /** Playwright's own sessions with the tab whose response buffers were emptied; see keepNoResponseBodies. */
  readonly harnessSessionsQuieted: number;
}

const SAMPLE_MS = 25;

function statusField(pid: number, field: string): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith(`${field}:`));
    const kilobytes = line ? Number.parseInt(line.slice(field.length + 1), 10) : NaN;
    return Number.isFinite(kilobytes) ? kilobytes * 1024 : null;
  } catch {
    // No /proc (not Linux) or the process is gone: the figure is reported as unknown.
    return null;
  }
}

/** A process's private memory from /proc/<pid>/smaps_rollup, bytes; null when unreadable. */
function privateBytes(pid: number): number | null {
  try {
    let kilobytes = 0;
    for (const line of readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n')) {
      const [name, value] = line.split(/:\s+/);
      if (name === 'Private_Clean' || name === 'Private_Dirty' || name === 'Swap') {
        kilobytes += Number.parseInt(value, 10);
      }
    }
    return kilobytes * 1024;
  } catch {
    // No smaps_rollup (not Linux, an older kernel) or the process is gone: reported as unknown.
    return null;
  }
}

/** The largest of a figure over the processes that have it; null when none has. */
function largest(pids: readonly number[], read: (pid: number) => number | null): number | null {
  const values = pids.map(read).filter((value) => value !== null);
  return values.length === 0 ? null : Math.max(...values);
}

/** Chromium's renderer processes; the tab's is among them (the protocol does not say which). */
async function rendererPids(page: Page): Promise<number[]> {
  const browser = page.context().browser();
  if (!browser) return [];
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number; type: string }[];
    };
    return info.processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
  } finally {
    await session.detach();
  }
}

/** What keepNoResponseBodies reaches inside Playwright: its server-side page and DevTools sessions. */
interface PlaywrightInternals {
  readonly _connection?: { toImpl?: (object: unknown) => unknown };
}
interface ServerPage {
  readonly delegate?: {
    readonly _networkManager?: {
      readonly _sessions?: Map<{ send(method: string, params: object): Promise<unknown> }, unknown>;
    };
  };
}

/**
 * Playwright's own DevTools sessions with the tab and its workers turn the Network domain on with
 * Chromium's default buffers, which keep the body of every response in the renderer, up to 200 MB:
 * the pull's 10 MB of text and every provisioning page stayed there, memory a phone with no
 * debugger attached never holds. Sets their buffers to 1 byte, as the watcher's own session's;
 * turning the domain on again only changes the limits (and drops what the buffers hold). Playwright
 * has no option for it, so this reaches into its in-process server objects; answers how many
 * sessions it changed, 0 where those are not where this looks (another Playwright version), in
 * which case the bodies stay and the figures include them.
 */
export async function keepNoResponseBodies(page: Page): Promise<number> {
  const server = (page as unknown as PlaywrightInternals)._connection?.toImpl?.(page) as
    ServerPage | undefined;
  const sessions = [...(server?.delegate?._networkManager?._sessions?.keys() ?? [])];
  const changed = await Promise.all(
    sessions.map((session) =>
      session.send('Network.enable', { maxTotalBufferSize: 1, maxResourceBufferSize: 1 }).then(
        () => 1,
        // A worker's session that has just closed: nothing of its is left to keep.
        () => 0,
      ),
    ),
  );
  return changed.reduce<number>((sum, one) => sum + one, 0);
}

/** The largest renderer's resident set now (VmRSS), bytes; null without /proc. */
export async function rendererResidentSet(page: Page): Promise<number | null> {
  return largest(await rendererPids(page), (pid) => statusField(pid, 'VmRSS'));
}

/** Runs `action` while watching `page`; returns its result and the figures. */
interface SamplingNode {
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly selfSize: number;
  readonly children: readonly SamplingNode[];
}

function topAllocators(root: SamplingNode, count: number): { where: string; bytes: number }[] {
  const totals = new Map<string, number>();
  const visit = (node: SamplingNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.slice(url.lastIndexOf('/') + 1);
    const where = `${functionName || '(anonymous)'} (${file}:${lineNumber + 1})`;
    totals.set(where, (totals.get(where) ?? 0) + node.selfSize);
    for (const child of node.children) visit(child);
  };
  visit(root);
  return [...totals.entries()]
    .map(([where, bytes]) => ({ where, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

export async function watchRenderer<T>(
  page: Page,
  action: () => Promise<T>,
  options: { readonly allocations?: boolean } = {},
): Promise<{ result: T; figures: RendererFigures }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const urls = new Map<string, { url: string; encoding: string | null }>();
  const responses: WireResponse[] = [];
  cdp.on('Network.responseReceived', (event) => {
    // A CORS preflight carries no body; its answer is no part of the exchange's figures.
    if (event.type === 'Preflight') return;
    const headers = event.response.headers as Record<string, string>;
    const encoding = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding');
    urls.set(event.requestId, { url: event.response.url, encoding: encoding ? encoding[1] : null });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const seen = urls.get(event.requestId);
    if (seen) {
      responses.push({
        url: seen.url,
        encodedBytes: event.encodedDataLength,
        contentEncoding: seen.encoding,
      });
    }
  });
  // Every session with the Network domain on keeps the bodies of the responses it sees in the
  // renderer, up to 200 MB in all, so the watcher's own session would add the pull's text to the
  // very memory it measures. Buffers of 1 byte keep no body; the wire sizes still arrive with every
  // loadingFinished event.
  await cdp.send('Network.enable', { maxTotalBufferSize: 1, maxResourceBufferSize: 1 });
  const harnessSessionsQuieted = await keepNoResponseBodies(page);
  await cdp.send('Performance.enable');
  if (options.allocations) {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 16_384,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }

  const pids = await rendererPids(page);
  for (const pid of pids) {
    try {
      // 5 resets the process's peak resident set to its current one.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Without the reset the peak covers the process's life so far: an upper bound, still a figure.
    }
  }
  const rss = (field: string): number | null => largest(pids, (pid) => statusField(pid, field));
  const startRss = rss('VmRSS');
  let peakRss = startRss ?? 0;
  const privateNow = (): number | null => largest(pids, privateBytes);
  let peakPrivate = privateNow();
  let peakHeap = 0;
  let peakHeapTotal = 0;
  let samples = 0;
  let running = true;
  const rssTimer = setInterval(() => {
    peakRss = Math.max(peakRss, rss('VmRSS') ?? 0);
    const now = privateNow();
    if (now !== null) peakPrivate = Math.max(peakPrivate ?? 0, now);
  }, SAMPLE_MS);
  const heapLoop = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
      if (used) peakHeap = Math.max(peakHeap, used.value);
      const total = metrics.find((metric) => metric.name === 'JSHeapTotalSize');
      if (total) peakHeapTotal = Math.max(peakHeapTotal, total.value);
      samples += 1;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  try {
    const result = await action();
    const allocators = options.allocations
      ? topAllocators(
          ((await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: SamplingNode } })
            .profile.head,
          12,
        )
      : [];
    return {
      result,
      figures: {
        responses,
        peakJsHeapBytes: peakHeap,
        peakJsHeapTotalBytes: peakHeapTotal,
        jsHeapSamples: samples,
        allocators,
        peakRendererRssBytes: startRss === null ? null : Math.max(peakRss, rss('VmHWM') ?? 0),
        startRendererRssBytes: startRss,
        peakRendererPrivateBytes: peakPrivate,
        harnessSessionsQuieted,
      },
    };
  } finally {
    running = false;
    clearInterval(rssTimer);
    // A sample in flight when the tab closes fails; the figures are taken already.
    await heapLoop.catch(() => undefined);
    await cdp.detach();
  }
}
