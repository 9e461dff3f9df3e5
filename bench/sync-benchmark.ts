/**
 * One full sync cycle against a running school server: push a queue of attendance upserts, then
 * pull and store everything the signed-in account may see. Host-free: the caller brings the
 * platform (Node or web) pointed at the server, so the same function runs in Node and in a
 * Chromium page. The cycle runs through the process-wide objects, as the app builds them; a
 * transport wrapped around the platform's own notes when each request leaves and returns.
 */
import {
  ApiClient,
  OfflineDatabase,
  SyncOperation,
  SyncService,
  UserModel,
  installPlatform,
  resetCoreForTests,
} from '../src/core';
import { isColumnPull, listFromBlocks } from '../src/core/api/column-pull-reader';
import type {
  HttpRequest,
  HttpResponse,
  HttpStreamedResponse,
  HttpTransport,
  Platform,
} from '../src/platform/ports';

/** One mark to send: a real student in their real class on `date`. */
export interface AttendanceMark {
  readonly student_id: number;
  readonly class_id: number;
  readonly attendance_date: string;
  readonly status: string;
}

export interface SyncBenchmarkOptions {
  /** Its `apiBaseUrl` is the server's. */
  readonly platform: Platform;
  /** Milliseconds, any origin (performance.now). */
  readonly clock: () => number;
  readonly loginId: string;
  readonly password: string;
  readonly marks: readonly AttendanceMark[];
  /** Makes the op ids of this run its own, so the server applies them rather than replaying. */
  readonly runId: string;
  /** Operations per queueing transaction. */
  readonly queueBatch?: number;
  /**
   * Keeps the pull's text after the cycle to count its datasets. Off where memory is measured:
   * a kept copy would sit beside the client's own.
   */
  readonly keepPullBody?: boolean;
}

export interface SyncBenchmarkResult {
  readonly operations: number;
  /** Operations the server answered "synced". */
  readonly synced: number;
  /** Rows of the table datasets in the pull. */
  readonly rowsPulled: number;
  readonly datasets: Readonly<Record<string, number>>;
  /** Bytes of the pull's body, as received. */
  readonly pullChars: number;
  /** The server answered the pull by column rather than as JSON. */
  readonly pullByColumn: boolean;
  readonly queueMs: number;
  /** The cycle, from its start to its end. */
  readonly cycleMs: number;
  /** From the cycle's start to the pull request: read the queue, push, apply the verdicts. */
  readonly pushPhaseMs: number;
  /** From the first push request's start to the last one's answer, server work included. */
  readonly pushRequestMs: number;
  /** From the pull request to the cycle's end: fetch, decode and store every dataset as it arrives. */
  readonly pullPhaseMs: number;
  /**
   * The pull request's waits on the network: server work and transfer, for the head and every piece
   * of the body (the storing between pieces left out).
   */
  readonly pullRequestMs: number;
  readonly pendingAfter: number;
  readonly lastError: string | null;
}

interface Exchange {
  readonly started: number;
  readonly ended: number;
  /** Null where the text was not kept. */
  readonly body: string | null;
  readonly chars: number;
  /** Answered by column (the pull only). */
  readonly byColumn?: boolean;
}

/** The platform's transport, noting the push and the pull of the cycle. */
class TimedTransport implements HttpTransport {
  readonly exchanges = new Map<'push' | 'pull', Exchange>();
  pushSynced = 0;

  constructor(
    private readonly inner: HttpTransport,
    private readonly clock: () => number,
    private readonly keepPullBody: boolean,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const kind = /action=push/.test(request.url) ? 'push' : /action=pull/.test(request.url) ? 'pull' : null;
    const started = this.clock();
    const response = await this.inner.send(request);
    if (kind === 'push') {
      // The queue goes out in batches: the figures are those of every push of the cycle.
      const earlier = this.exchanges.get('push');
      this.pushSynced += syncedCount(response.body);
      this.exchanges.set('push', {
        started: earlier?.started ?? started,
        ended: this.clock(),
        body: null,
        chars: (earlier?.chars ?? 0) + response.body.length,
      });
    } else if (kind === 'pull') {
      const body = this.keepPullBody ? response.body : null;
      this.exchanges.set(kind, {
        started,
        ended: this.clock(),
        body,
        chars: response.body.length,
        byColumn: isColumnPull(response.headers['content-type']),
      });
    }
    return response;
  }

  /**
   * The pull is read while it is stored: its request time is the wait for the head and for every
   * piece, the storing between reads left out.
   */
  async sendStreamed(request: HttpRequest): Promise<HttpStreamedResponse> {
    const pull = /action=pull/.test(request.url);
    const started = this.clock();
    const response = await this.inner.sendStreamed(request);
    if (!pull) return response;
    let waited = this.clock() - started;
    let chars = 0;
    const pieces: string[] | null = this.keepPullBody ? [] : null;
    const decoder = new TextDecoder();
    const byColumn = isColumnPull(response.headers['content-type']);
    // The text is joined once, at its end: joining at every piece would copy it over and over.
    const note = (ended: boolean) =>
      this.exchanges.set('pull', {
        started,
        ended: started + waited,
        body: ended && pieces ? pieces.join('') : null,
        chars,
        byColumn,
      });
    note(false);
    return {
      status: response.status,
      headers: response.headers,
      read: async () => {
        const before = this.clock();
        const piece = await response.read();
        waited += this.clock() - before;
        if (piece !== null) {
          chars += piece.length;
          pieces?.push(decoder.decode(piece, { stream: true }));
        }
        note(piece === null);
        return piece;
      },
      cancel: () => response.cancel(),
    };
  }
}

/** Table datasets; the rest of the pull is kept whole as JSON caches. */
const TABLE_DATASETS = new Set([
  'classes',
  'subjects',
  'students',
  'teachers',
  'attendance',
  'results',
  'invoices',
  'timetable',
  'notifications',
  'teacher_assignments',
  'parents',
  'payments',
  'promotions',
]);

function datasetSizes(pullBody: string, byColumn: boolean): Record<string, number> {
  const data = ((JSON.parse(pullBody) as { data?: unknown }).data ?? {}) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(data)
      .filter((entry): entry is [string, unknown[]] => Array.isArray(entry[1]))
      .map(([key, list]) => [key, byColumn ? listFromBlocks(list).length : list.length]),
  );
}

function syncedCount(pushBody: string): number {
  const results = (JSON.parse(pushBody) as { results?: unknown }).results;
  return Array.isArray(results)
    ? results.filter((result) => (result as { status?: unknown } | null)?.status === 'synced').length
    : 0;
}

export async function runSyncBenchmark(options: SyncBenchmarkOptions): Promise<SyncBenchmarkResult> {
  const { clock } = options;
  const transport = new TimedTransport(options.platform.http, clock, options.keepPullBody ?? true);
  installPlatform({ ...options.platform, http: transport });
  try {
    const database = OfflineDatabase.instance;
    await database.database;
    const answer = await ApiClient.instance.login(options.loginId, options.password);
    const user = UserModel.fromJson(answer['user']);
    // The session controller names the account so at sign-in; the cycle runs only for one.
    SyncService.instance.setActiveAccount(`${user.role.toLowerCase()}:${user.id}`);

    const clientTimestamp = Math.trunc(options.platform.now() / 1000);
    const operations = options.marks.map(
      (mark, index) =>
        new SyncOperation({
          op_id: `att-bench-${options.runId}-${index}`,
          entity: 'attendance',
          action: 'upsert',
          client_timestamp: clientTimestamp,
          data: { ...mark },
        }),
    );
    const batch = options.queueBatch ?? 1000;
    let start = clock();
    for (let offset = 0; offset < operations.length; offset += batch) {
      await database.runInTransaction(
        operations
          .slice(offset, offset + batch)
          .map((operation) => database.enqueueOperationStatement(operation)),
      );
    }
    const queueMs = clock() - start;

    const service = SyncService.instance;
    start = clock();
    await service.syncAll();
    const end = clock();
    const push = transport.exchanges.get('push');
    const pull = transport.exchanges.get('pull');
    if ((operations.length > 0 && !push) || !pull) {
      throw new Error(`The cycle did not push and pull: ${service.lastError ?? 'no error recorded'}`);
    }
    const byColumn = pull.byColumn ?? false;
    const datasets = pull.body === null ? {} : datasetSizes(pull.body, byColumn);
    const rowsPulled = Object.entries(datasets)
      .filter(([key]) => TABLE_DATASETS.has(key))
      .reduce((sum, [, rows]) => sum + rows, 0);
    const result: SyncBenchmarkResult = {
      operations: operations.length,
      synced: transport.pushSynced,
      rowsPulled,
      datasets,
      pullChars: pull.chars,
      pullByColumn: byColumn,
      queueMs,
      cycleMs: end - start,
      pushPhaseMs: pull.started - start,
      pushRequestMs: push ? push.ended - push.started : 0,
      pullPhaseMs: end - pull.started,
      pullRequestMs: pull.ended - pull.started,
      pendingAfter: service.pendingCount,
      lastError: service.lastError,
    };
    await (await database.database).close();
    return result;
  } finally {
    resetCoreForTests();
  }
}
