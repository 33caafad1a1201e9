import {
  BuildHost,
  CHUNK_BUDGET_MS,
  FIRST_CHUNK,
  FieldChunks,
  nextChunkSize,
} from './field-chunks';

describe('nextChunkSize', () => {
  it.each<[string, number, number, number, number]>([
    ['fast: twice the last', 12, 10, CHUNK_BUDGET_MS, 24],
    ['fast, capped at the largest chunk', 30, 1, CHUNK_BUDGET_MS, 40],
    ['on budget: the same again', 8, CHUNK_BUDGET_MS, CHUNK_BUDGET_MS, 8],
    ['over budget: what fits', 20, CHUNK_BUDGET_MS * 2, CHUNK_BUDGET_MS, 10],
    ['far over budget: one field at a time', 12, 1000, CHUNK_BUDGET_MS, 1],
    ['no time measured: twice the last', 6, 0, CHUNK_BUDGET_MS, 12],
  ])('%s', (_case, last, took, budget, next) => {
    expect(nextChunkSize(last, took, budget)).toBe(next);
  });
});

describe('FieldChunks', () => {
  interface Phone {
    /** How long building one field takes. */
    fieldMs: number;
    /** How long drawing one newly built field takes, in the frame after it is built. */
    drawMs: number;
  }

  /**
   * A builder on a phone where every field costs `fieldMs` to build and
   * `drawMs` to draw, and the chunks it builds in each frame once it is let
   * run to the end, with the time each frame took.
   */
  function build(count: number, phone: Phone) {
    let clock = 0;
    let rendered = 0;
    let drawnFields = 0;
    let working = 0;
    const frames: (() => void)[] = [];
    const idles: (() => void)[] = [];
    const host: BuildHost = {
      now: () => clock,
      render: () => {
        const built = chunks.chunks().flat().length;
        clock += (built - rendered) * phone.fieldMs;
        rendered = built;
      },
      nextFrame: () =>
        new Promise<number>((resolve) =>
          frames.push(() => {
            const drawMs = (rendered - drawnFields) * phone.drawMs;
            clock += drawMs;
            drawnFields = rendered;
            resolve(drawMs);
          }),
        ),
      idle: () => new Promise<void>((resolve) => idles.push(resolve)),
      working: () => {
        working++;
        return () => working--;
      },
    };
    const chunks = new FieldChunks<number>(host);
    const items = Array.from({ length: count }, (_, i) => i);
    chunks.start(items);
    const sizes = () => chunks.chunks().map((chunk) => chunk.length);
    const flush = async () => {
      for (let i = 0; i < 100; i++) await Promise.resolve();
    };
    /** Draws the next frame the builder waits for; the browser is then idle if `idle`. */
    const drawFrame = async (idle: boolean) => {
      (frames.shift() as () => void)();
      await flush();
      if (!idle) return;
      for (const resolve of idles.splice(0)) resolve();
      await flush();
    };
    /**
     * Draws every frame the builder waits for, the browser idle after each; returns the chunk
     * sizes built after each.
     */
    const finish = async (): Promise<{ sizes: number[]; frameMs: number }[]> => {
      const drawn: { sizes: number[]; frameMs: number }[] = [];
      while (frames.length > 0 || idles.length > 0) {
        const before = sizes().length;
        const startedAt = clock;
        if (frames.length > 0) await drawFrame(true);
        else {
          for (const resolve of idles.splice(0)) resolve();
          await flush();
        }
        drawn.push({ sizes: sizes().slice(before), frameMs: clock - startedAt });
      }
      return drawn;
    };
    return { chunks, items, sizes, drawFrame, finish, working: () => working };
  }

  it.each<[string, number, Phone, number[]]>([
    ['an empty form', 0, { fieldMs: 10, drawMs: 0 }, []],
    ['a form shorter than a screen', 5, { fieldMs: 10, drawMs: 0 }, [5]],
    ['exactly a screenful', FIRST_CHUNK, { fieldMs: 10, drawMs: 0 }, [FIRST_CHUNK]],
    ['a long form on a fast phone', 60, { fieldMs: 1, drawMs: 1 }, [12, 20, 20, 8]],
    ['a long form on a slow phone', 16, { fieldMs: 10, drawMs: 10 }, [12, 2, 2]],
  ])('%s: builds every field, in order, a chunk per frame', async (_case, count, phone, sizes) => {
    const { chunks, items, finish, working } = build(count, phone);
    // Nothing before the screen's own frame is drawn.
    expect(chunks.chunks()).toEqual([]);
    expect(working()).toBe(count > 0 ? 1 : 0);
    const frames = await finish();
    expect(frames.map((frame) => frame.sizes).filter((built) => built.length > 0)).toEqual(
      sizes.map((size) => [size]),
    );
    expect(chunks.chunks().flat()).toEqual(items);
    expect(chunks.complete).toBe(true);
    expect(working()).toBe(0);
  });

  it.each<[string, Phone]>([
    ['building costs most', { fieldMs: 6, drawMs: 1 }],
    ['drawing costs most', { fieldMs: 1, drawMs: 6 }],
  ])(
    'keeps every chunk after the first screenful within its time, drawing included: %s',
    async (_case, phone) => {
      const { sizes, finish } = build(400, phone);
      const frames = await finish();
      expect(sizes().length).toBeGreaterThan(5);
      // A frame draws the last chunk and builds the next: those after the one drawing the
      // first screenful.
      const later = frames.filter((frame) => frame.sizes.length > 0).slice(2);
      for (const frame of later) expect(frame.frameMs).toBeLessThanOrEqual(CHUNK_BUDGET_MS);
    },
  );

  it('builds each chunk after the first screenful only once the browser is idle', async () => {
    const { sizes, drawFrame, finish } = build(60, { fieldMs: 1, drawMs: 1 });
    await drawFrame(false);
    expect(sizes()).toEqual([FIRST_CHUNK]);
    // Other work after the first chunk's frame: the keys typed, the browser's own.
    await drawFrame(false);
    expect(sizes()).toEqual([FIRST_CHUNK]);
    await finish();
    expect(sizes()).toEqual([FIRST_CHUNK, 20, 20, 8]);
  });

  it('builds at once up to a field that must be shown, then goes on after it', async () => {
    const { chunks, items, sizes, finish } = build(100, { fieldMs: 10, drawMs: 0 });
    chunks.buildThrough(70);
    expect(sizes()).toEqual([71]);
    chunks.buildThrough(40);
    expect(sizes()).toEqual([71]);
    await finish();
    expect(chunks.chunks().flat()).toEqual(items);
  });

  it.each<[string, (chunks: FieldChunks<number>) => void, number[]]>([
    ['a new form replaces the one being built', (c) => c.start([7, 8]), [7, 8]],
    ['stopped, it builds nothing more', (c) => c.stop(), []],
  ])('%s', async (_case, act, built) => {
    const { chunks, finish, working } = build(50, { fieldMs: 10, drawMs: 0 });
    act(chunks);
    await finish();
    expect(chunks.chunks().flat()).toEqual(built);
    expect(working()).toBe(0);
  });
});
