import {
  BuildHost,
  CHUNK_BUDGET_MS,
  FIRST_CHUNK,
  FieldChunks,
  QUIET_TASK_MS,
  nextChunkSize,
} from './field-chunks';

describe('nextChunkSize', () => {
  it.each<[string, number, number, number]>([
    ['fast: twice the last', 12, 10, 24],
    ['fast, capped at the largest chunk', 30, 1, 40],
    ['on budget: the same again', 8, CHUNK_BUDGET_MS, 8],
    ['over budget: what fits', 20, CHUNK_BUDGET_MS * 2, 10],
    ['far over budget: one field at a time', 12, 1000, 1],
    ['no time measured: twice the last', 6, 0, 12],
  ])('%s', (_case, last, took, next) => {
    expect(nextChunkSize(last, took)).toBe(next);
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

  it.each<[string, number, Phone, number[][]]>([
    ['an empty form', 0, { fieldMs: 10 }, []],
    ['a form shorter than a screen', 5, { fieldMs: 10 }, []],
    ['exactly a screenful', FIRST_CHUNK, { fieldMs: 10 }, []],
    // Left alone, a task goes on until the next chunk would pass its time.
    [
      'a long form on a fast phone left alone',
      60,
      { fieldMs: 10 },
      [
        [1, 2, 4, 5, 5, 5, 5, 5, 5],
        [5, 5, 1],
      ],
    ],
    [
      'a long form on a slow phone left alone',
      16,
      { fieldMs: 200 },
      [
        [1, 1],
        [1, 1],
      ],
    ],
    // While the user is at work, or input waits, every chunk has a task of its own.
    ['while the user is at work', 24, { fieldMs: 10, atWork: true }, [[1], [2], [4], [5]]],
    ['while input waits', 24, { fieldMs: 10, inputPending: true }, [[1], [2], [4], [5]]],
  ])('%s: builds every field, in order', async (_case, count, phone, tasks) => {
    const { chunks, items, sizes, finish, watching } = build(count, phone);
    expect(sizes()).toEqual(count === 0 ? [] : [Math.min(count, FIRST_CHUNK)]);
    expect(await finish()).toEqual(tasks);
    expect(chunks.chunks().flat()).toEqual(items);
    expect(chunks.complete).toBe(true);
    expect(watching()).toBe(0);
  });

  it('keeps every chunk of a task within its time', async () => {
    const { finish } = build(400, { fieldMs: 7 });
    for (const task of await finish()) {
      const fields = task.reduce((sum, size) => sum + size, 0);
      expect(fields * 7).toBeLessThanOrEqual(QUIET_TASK_MS);
      for (const size of task) expect(size * 7).toBeLessThanOrEqual(CHUNK_BUDGET_MS);
    }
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
