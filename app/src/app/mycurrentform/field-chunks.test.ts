import {
  BuildHost,
  CHUNK_BUDGET_MS,
  FIRST_CHUNK,
  FieldChunks,
  QUIET_CHUNK_MS,
  nextChunkSize,
} from './field-chunks';

describe('nextChunkSize', () => {
  it.each<[string, number, number, number, number]>([
    ['fast: twice the last', 12, 10, CHUNK_BUDGET_MS, 24],
    ['fast, capped at the largest chunk', 30, 1, CHUNK_BUDGET_MS, 40],
    ['on budget: the same again', 8, CHUNK_BUDGET_MS, CHUNK_BUDGET_MS, 8],
    ['over budget: what fits', 20, CHUNK_BUDGET_MS * 2, CHUNK_BUDGET_MS, 10],
    ['far over budget: one field at a time', 12, 1000, CHUNK_BUDGET_MS, 1],
    ['a larger budget: more fields at the same pace', 4, 40, QUIET_CHUNK_MS, 8],
    ['no time measured: twice the last', 6, 0, CHUNK_BUDGET_MS, 12],
  ])('%s', (_case, last, took, budget, next) => {
    expect(nextChunkSize(last, took, budget)).toBe(next);
  });
});

describe('FieldChunks', () => {
  interface Phone {
    /** How long building one field takes. */
    fieldMs: number;
    atWork?: boolean;
    inputPending?: boolean;
  }

  /**
   * A builder on a phone where every field costs `fieldMs` to render, and
   * the chunks it builds in each task once it is let run to the end.
   */
  function build(count: number, phone: Phone) {
    let clock = 0;
    let rendered = 0;
    const waiting: (() => void)[] = [];
    const later = () => new Promise<void>((resolve) => waiting.push(resolve));
    let watching = 0;
    const host: BuildHost = {
      now: () => clock,
      render: () => {
        const built = chunks.chunks().flat().length;
        clock += (built - rendered) * phone.fieldMs;
        rendered = built;
      },
      inputPending: () => phone.inputPending ?? false,
      watchUser: () => {
        watching++;
        return () => watching--;
      },
      userAtWork: () => phone.atWork ?? false,
      drawn: later,
      nextTask: later,
    };
    const chunks = new FieldChunks<number>(host);
    const items = Array.from({ length: count }, (_, i) => i);
    chunks.start(items);
    rendered = chunks.chunks().flat().length;
    const sizes = () => chunks.chunks().map((chunk) => chunk.length);
    /** Runs every task the builder asks for; returns the chunk sizes built in each. */
    const finish = async (): Promise<number[][]> => {
      const tasks: number[][] = [];
      while (waiting.length > 0) {
        const before = sizes().length;
        (waiting.shift() as () => void)();
        for (let i = 0; i < 100; i++) await Promise.resolve();
        tasks.push(sizes().slice(before));
      }
      return tasks.filter((task) => task.length > 0);
    };
    return { chunks, items, sizes, finish, watching: () => watching };
  }

  it.each<[string, number, Phone, number[]]>([
    ['an empty form', 0, { fieldMs: 10 }, []],
    ['a form shorter than a screen', 5, { fieldMs: 10 }, [5]],
    ['exactly a screenful', FIRST_CHUNK, { fieldMs: 10 }, [FIRST_CHUNK]],
    // Left alone, chunks grow to what fits in the longer time.
    ['a long form on a fast phone left alone', 60, { fieldMs: 10 }, [12, 1, 2, 4, 8, 16, 17]],
    ['a long form on a slow phone left alone', 16, { fieldMs: 200 }, [12, 1, 2, 1]],
    // While the user is at work, or input waits, chunks stay small.
    ['while the user is at work', 24, { fieldMs: 10, atWork: true }, [12, 1, 2, 4, 5]],
    ['while input waits', 24, { fieldMs: 10, inputPending: true }, [12, 1, 2, 4, 5]],
  ])('%s: builds every field, in order, a chunk per task', async (_case, count, phone, sizes) => {
    const { chunks, items, finish, watching } = build(count, phone);
    expect(chunks.chunks().map((chunk) => chunk.length)).toEqual(sizes.slice(0, 1));
    expect(await finish()).toEqual(sizes.slice(1).map((size) => [size]));
    expect(chunks.chunks().map((chunk) => chunk.length)).toEqual(sizes);
    expect(chunks.chunks().flat()).toEqual(items);
    expect(chunks.complete).toBe(true);
    expect(watching()).toBe(0);
  });

  it.each<[string, boolean, number]>([
    ['left alone', false, QUIET_CHUNK_MS],
    ['at work', true, CHUNK_BUDGET_MS],
  ])('keeps the work of every chunk within its time, %s', async (_case, atWork, budget) => {
    const { finish } = build(400, { fieldMs: 7, atWork });
    const tasks = await finish();
    expect(tasks.flat().length).toBeGreaterThan(1);
    for (const [size] of tasks) expect(size * 7).toBeLessThanOrEqual(budget);
  });

  it('builds at once up to a field that must be shown, then goes on after it', async () => {
    const { chunks, items, sizes, finish } = build(100, { fieldMs: 10, atWork: true });
    chunks.buildThrough(70);
    expect(sizes()).toEqual([12, 59]);
    chunks.buildThrough(40);
    expect(sizes()).toEqual([12, 59]);
    await finish();
    expect(chunks.chunks().flat()).toEqual(items);
  });

  it.each<[string, (chunks: FieldChunks<number>) => void, number[]]>([
    ['a new form replaces the one being built', (c) => c.start([7, 8]), [7, 8]],
    ['stopped, it builds nothing more', (c) => c.stop(), Array.from({ length: 12 }, (_, i) => i)],
  ])('%s', async (_case, act, built) => {
    const { chunks, finish, watching } = build(50, { fieldMs: 10 });
    act(chunks);
    await finish();
    expect(chunks.chunks().flat()).toEqual(built);
    expect(watching()).toBe(0);
  });
});
