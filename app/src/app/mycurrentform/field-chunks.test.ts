import { CHUNK_BUDGET_MS, FIRST_CHUNK, FieldChunks, nextChunkSize } from './field-chunks';

describe('nextChunkSize', () => {
  it.each<[string, number, number, number]>([
    ['fast: twice the last', 12, 10, 24],
    ['fast, capped at the largest chunk', 30, 1, 40],
    ['on budget: the same again', 8, CHUNK_BUDGET_MS, 8],
    ['over budget: what fits', 20, CHUNK_BUDGET_MS * 2, 10],
    ['far over budget: never below the smallest chunk', 12, 1000, 4],
    ['no time measured: twice the last', 6, 0, 12],
  ])('%s', (_case, last, took, next) => {
    expect(nextChunkSize(last, took)).toBe(next);
  });
});

describe('FieldChunks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A builder whose every chunk takes `tookMs`, and the chunk sizes once it is done. */
  function build(count: number, tookMs: number) {
    let clock = 0;
    const chunks = new FieldChunks<number>(() => clock);
    const items = Array.from({ length: count }, (_, i) => i);
    chunks.start(items);
    const sizes = () => chunks.chunks().map((chunk) => chunk.length);
    const finish = () => {
      while (vi.getTimerCount() > 0) {
        clock += tookMs;
        vi.advanceTimersToNextTimer();
      }
    };
    return { chunks, items, sizes, finish };
  }

  it.each<[string, number, number, number[]]>([
    ['an empty form', 0, 10, []],
    ['a form shorter than a screen', 5, 10, [5]],
    ['exactly a screenful', FIRST_CHUNK, 10, [FIRST_CHUNK]],
    ['a long form on a fast phone', 100, 10, [12, 24, 40, 24]],
    ['a long form on a slow phone', 30, 200, [12, 4, 4, 4, 4, 2]],
  ])('%s: builds every field, in order, in chunks', (_case, count, took, expected) => {
    const { chunks, items, sizes, finish } = build(count, took);
    expect(sizes()).toEqual(expected.slice(0, 1));
    finish();
    expect(sizes()).toEqual(expected);
    expect(chunks.chunks().flat()).toEqual(items);
    expect(chunks.complete).toBe(true);
  });

  it('builds at once up to a field that must be shown, then goes on after it', () => {
    const { chunks, items, sizes, finish } = build(100, 10);
    chunks.buildThrough(70);
    expect(sizes()).toEqual([12, 59]);
    chunks.buildThrough(40);
    expect(sizes()).toEqual([12, 59]);
    finish();
    expect(sizes()).toEqual([12, 59, 29]);
    expect(chunks.chunks().flat()).toEqual(items);
  });

  it.each<[string, (chunks: FieldChunks<number>) => void, number[]]>([
    ['a new form replaces the one being built', (c) => c.start([7, 8]), [7, 8]],
    ['stopped, it builds nothing more', (c) => c.stop(), Array.from({ length: 12 }, (_, i) => i)],
  ])('%s', (_case, act, built) => {
    const { chunks, finish } = build(50, 10);
    act(chunks);
    finish();
    expect(chunks.chunks().flat()).toEqual(built);
  });
});
