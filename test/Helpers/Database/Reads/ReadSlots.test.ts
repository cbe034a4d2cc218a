import '../../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReadLeft, ReadsBusy, type ReadBackend, type ReadLimits, ReadSlots, type Statement } from '../../../../App/Helpers/Database/Reads/ReadSlots';

/** A read the stand-in backend holds until the test ends it. */
interface Held {
  label: string;
  gone?: AbortSignal;
  finish(): void;
}

/** Runs nothing: every read stays under way until the test finishes it; a read given up ends with `ReadLeft`. */
class HeldBackend implements ReadBackend {
  readonly held: Held[] = [];

  all(statements: readonly Statement[], gone?: AbortSignal) {
    return new Promise<never[][]>((resolve, reject) => {
      this.hold(statements[0].sql, gone, () => resolve([]), reject);
    });
  }

  async *text(statement: Statement, _format: unknown, _chunkChars: number, gone?: AbortSignal) {
    await new Promise<void>((resolve, reject) => this.hold(statement.sql, gone, resolve, reject));
    yield statement.sql;
  }

  async close() {}

  /** The labels of the reads under way, in the order they started. */
  get labels(): string[] {
    return this.held.map((read) => read.label);
  }

  finish(label: string): void {
    const at = this.held.findIndex((read) => read.label === label);
    assert.ok(at >= 0, `${label} is not running`);
    this.held.splice(at, 1)[0].finish();
  }

  private hold(label: string, gone: AbortSignal | undefined, finish: () => void, fail: (error: Error) => void): void {
    const read: Held = { label, gone, finish };
    gone?.addEventListener('abort', () => {
      this.held.splice(this.held.indexOf(read), 1);
      fail(new ReadLeft());
    });
    this.held.push(read);
  }
}

const LIMITS: Partial<ReadLimits> = { slots: 3, queue: 6, ownerQueue: 3 };
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp(limits: Partial<ReadLimits> = LIMITS) {
  const backend = new HeldBackend();
  const reader = new ReadSlots({ driver: 'sqlite' }, limits, backend);
  const outcomes = new Map<string, string>();
  const track = (label: string, work: Promise<unknown>) =>
    work.then(() => outcomes.set(label, 'done'), (error: Error) => outcomes.set(label, error.name));
  return {
    backend,
    reader,
    outcomes,
    /** A page of the owner (a row read). */
    page(label: string, owner: string, gone?: AbortSignal) {
      return track(label, reader.all([{ sql: label, params: [] }], { owner, gone }));
    },
    /** An export of the owner (a text read), read to its end. */
    file(label: string, owner: string, gone?: AbortSignal) {
      return track(label, (async () => {
        for await (const chunk of reader.text({ sql: label, params: [] }, { kind: 'lines', field: 'x' }, { owner, gone })) assert.equal(chunk, label);
      })());
    },
  };
}

describe('reading slots', () => {
  it('runs one export per user and keeps a slot for pages; a user\'s further reads wait behind their own', async () => {
    const s = setUp();
    void s.file('view-1', 'view');
    void s.file('view-2', 'view');
    void s.file('view-3', 'view');
    void s.page('view-page-1', 'view');
    void s.page('view-page-2', 'view');
    void s.file('admin-1', 'admin');
    void s.file('editor-1', 'editor');
    await settle();
    // Two of the three slots for exports, one export each; the third slot for the first page.
    assert.deepEqual(s.backend.labels, ['view-1', 'view-page-1', 'admin-1']);
    void s.page('admin-page', 'admin');
    s.backend.finish('view-page-1');
    await settle();
    // The admin's page goes before the viewer's second one: the viewer was served last.
    assert.deepEqual(s.backend.labels, ['view-1', 'admin-1', 'admin-page']);
    s.backend.finish('admin-page');
    s.backend.finish('admin-1');
    await settle();
    // The editor has never had an export slot; the viewer's next export waits behind the one still running.
    assert.deepEqual(s.backend.labels, ['view-1', 'view-page-2', 'editor-1']);
    s.backend.finish('view-1');
    await settle();
    assert.deepEqual(s.backend.labels, ['view-page-2', 'editor-1', 'view-2']);
    assert.equal(s.reader.pending, 4);
  });

  it('never gives one user every slot', async () => {
    const s = setUp({ slots: 2 });
    void s.file('view-file', 'view');
    void s.page('view-page', 'view');
    void s.page('admin-page', 'admin');
    await settle();
    assert.deepEqual(s.backend.labels, ['view-file', 'admin-page']);
    s.backend.finish('view-file');
    await settle();
    assert.deepEqual(s.backend.labels, ['admin-page', 'view-page']);
  });

  it('refuses a user\'s read beyond their share of the queue while others still get in, and anyone\'s beyond the queue', async () => {
    const s = setUp({ slots: 2, queue: 4, ownerQueue: 2 });
    for (const label of ['v1', 'v2', 'v3', 'v4']) void s.file(label, 'view');
    await settle();
    assert.deepEqual([s.backend.labels, s.outcomes.get('v4')], [['v1'], 'ReadsBusy']);
    void s.file('a1', 'admin');
    void s.file('a2', 'admin');
    void s.file('e1', 'editor');
    // A read that does not have to wait is never refused.
    void s.page('e-page', 'editor');
    await settle();
    assert.deepEqual([s.outcomes.get('a2'), s.outcomes.get('e1'), s.backend.labels], [undefined, 'ReadsBusy', ['v1', 'e-page']]);
  });

  it('takes a read whose client has gone out of the queue, and stops one that runs', async () => {
    const s = setUp({ slots: 2 });
    const running = new AbortController();
    const waiting = new AbortController();
    void s.page('first', 'view', running.signal);
    void s.page('second', 'view', waiting.signal);
    void s.file('export', 'admin', waiting.signal);
    await settle();
    assert.deepEqual([s.backend.labels, s.reader.pending], [['first', 'export'], 3]);
    waiting.abort();
    await settle();
    assert.deepEqual([s.outcomes.get('second'), s.outcomes.get('export'), s.reader.pending], ['ReadLeft', 'ReadLeft', 1]);
    running.abort();
    await settle();
    assert.deepEqual([s.outcomes.get('first'), s.backend.labels, s.reader.pending], ['ReadLeft', [], 0]);
    const gone = AbortSignal.abort();
    await assert.rejects(s.reader.all([{ sql: 'late', params: [] }], { gone }), ReadLeft);
  });
});
