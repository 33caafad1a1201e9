/*
 * Checks how a function's URL is turned into a place, and how sampled time becomes shares, on a
 * profile small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { placeOf, summarizeProfile } from './profile';

describe('CPU profile summary', () => {
  it.each([
    ['a package', 'file:///repo/node_modules/kysely/dist/esm/query.js', 'kysely'],
    ['a scoped package', 'file:///repo/node_modules/@fastify/cookie/plugin.js', '@fastify/cookie'],
    ['our server', 'file:///repo/server/src/routes/forms.ts', 'server/src/routes'],
    ['Node itself', 'node:internal/streams/writable', 'node internals'],
  ])('places a function of %s', (_case, url, place) => {
    expect(placeOf(url, 'f')).toBe(place);
  });

  it('shares out the busy time by self time, idle left out', () => {
    const frame = (functionName: string, url = '') => ({ functionName, url });
    // The two idle samples take 100 of the 180 units and are dropped, leaving 80 busy: 30 + 30
    // gives kysely 0.75, and 20 gives the collector 0.25.
    const summary = summarizeProfile({
      nodes: [
        { id: 1, callFrame: frame('(idle)') },
        { id: 2, callFrame: frame('compile', 'file:///r/node_modules/kysely/a.js') },
        { id: 3, callFrame: frame('(garbage collector)') },
      ],
      samples: [1, 2, 2, 3, 1],
      timeDeltas: [50, 30, 30, 20, 50],
    });
    expect(summary.places).toEqual([
      { name: 'kysely', share: 0.75 },
      { name: '(garbage collector)', share: 0.25 },
    ]);
  });
});
