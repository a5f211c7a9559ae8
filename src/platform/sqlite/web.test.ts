/**
 * The page's side of the SQLite worker when its script fails to load: the offline cache's wrong
 * copy is dropped and the requests go to a second worker, once; a worker that already answered is
 * never sent them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerMessage } from './protocol';
import { WebSqlite } from './web';

/** A worker that fails to load (`fail`), or answers every request with its own id as the result. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static plan: Array<'fail' | 'answer' | 'answer-then-fail'> = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: WorkerMessage[] = [];
  terminated = false;
  private readonly mode = FakeWorker.plan.shift() ?? 'answer';

  constructor() {
    FakeWorker.made.push(this);
    if (this.mode === 'fail') queueMicrotask(() => this.fail());
  }

  postMessage(message: WorkerMessage): void {
    this.received.push(message);
    if (this.mode === 'fail') return;
    const crash = this.mode === 'answer-then-fail' && this.received.length > 1;
    queueMicrotask(() => {
      if (crash) this.fail();
      else
        this.onmessage?.({
          data: { id: message.id, ok: true, result: { handle: 1, created: false } },
        } as MessageEvent);
    });
  }

  fail(): void {
    this.onerror?.({ message: '', preventDefault() {} } as unknown as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** An offline cache holding the worker's script as `type`, beside a good script. */
function fakeCaches(type: string) {
  const entries = new Map<string, Response>([
    [
      'http://127.0.0.1/assets/sqlite_worker-abc.js',
      new Response('<!doctype html>', { headers: { 'Content-Type': type } }),
    ],
    [
      'http://127.0.0.1/assets/index-abc.js',
      new Response('1', { headers: { 'Content-Type': 'text/javascript' } }),
    ],
    [
      'http://127.0.0.1/index.html',
      new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } }),
    ],
  ]);
  const cache = {
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
    match: async (request: Request) => entries.get(request.url)?.clone(),
    delete: async (request: Request) => entries.delete(request.url),
  };
  return { entries, caches: { keys: async () => ['precache'], open: async () => cache } };
}

beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.plan = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('a worker whose script does not load', () => {
  it('drops the cached copy that is not a script and sends the requests to a new worker once', async () => {
    const { entries, caches } = fakeCaches('text/html; charset=utf-8');
    vi.stubGlobal('caches', caches);
    FakeWorker.plan = ['fail', 'answer'];
    const sqlite = new WebSqlite();
    const connection = await sqlite.open('korvel.db');
    expect(connection.created).toBe(false);
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(FakeWorker.made[1].received.map((m) => m.op)).toEqual(['open']);
    expect([...entries.keys()]).toEqual([
      'http://127.0.0.1/assets/index-abc.js',
      'http://127.0.0.1/index.html',
    ]);
  });

  it('fails the requests when the second worker does not load either, and tries again on the next open', async () => {
    vi.stubGlobal('caches', fakeCaches('text/javascript').caches);
    FakeWorker.plan = ['fail', 'fail', 'fail', 'answer'];
    const sqlite = new WebSqlite();
    await expect(sqlite.open('korvel.db')).rejects.toThrow('工作线程加载失败');
    // The store-failure page's retry: the cache is looked at again before a new worker.
    await expect(sqlite.open('korvel.db')).resolves.toBeTruthy();
    expect(FakeWorker.made).toHaveLength(4);
  });

  it('never sends again what a worker that already answered was asked', async () => {
    FakeWorker.plan = ['answer-then-fail', 'answer'];
    const sqlite = new WebSqlite();
    await sqlite.open('korvel.db');
    await expect(sqlite.open('other.db')).rejects.toThrow('数据库无法启动');
    expect(FakeWorker.made).toHaveLength(1);
  });
});
