/*
 * Checks the read lists behind the load bench against three small made-up readers. Each id occurs
 * for one reader only, so a request's cookie and the number in its path show whose session it uses
 * and whose data it asks for. The cases run the generators directly, with no server.
 */
import { describe, expect, it } from 'vitest';
import {
  FORM_READ_KINDS,
  READ_KINDS,
  hotReads,
  revalidating,
  spreadReads,
  type Reader,
} from './team';

/** Three readers holding two forms and two registers each, none shared. */
const readers: Reader[] = [1, 2, 3].map((userId) => ({
  userId,
  cookie: `sesion=${userId}`,
  forms: [userId * 10, userId * 10 + 1],
  registers: [userId * 100, userId * 100 + 1],
}));

/**
 * Takes the user id back out of the cookie: 'sesion=2' gives 2. A missing cookie gives NaN.
 */
const readerOf = (cookie: string | undefined) => Number(cookie?.split('=')[1]);

describe('the reads the load bench sends', () => {
  it.each([
    ['every read', READ_KINDS],
    ['the form reads', FORM_READ_KINDS],
  ])('spreads %s: each request another session than the one before', (_case, kinds) => {
    const requests = spreadReads(readers, kinds);
    expect(requests).toHaveLength(readers.length * 2 * kinds.length);
    requests.forEach((request, index) => {
      // The modulo compares the last request with the first as well, since a list sent in a loop
      // starts over there.
      const next = requests[(index + 1) % requests.length];
      expect(readerOf(next?.headers['cookie'])).not.toBe(readerOf(request.headers['cookie']));
    });
  });

  it('has every reader read only its own forms and registers, each of them', () => {
    const requests = spreadReads(readers, READ_KINDS);
    for (const reader of readers) {
      const paths = requests
        .filter((request) => readerOf(request.headers['cookie']) === reader.userId)
        .map((request) => request.path);
      const ids = paths.map((path) => Number(path.split('=')[1]));
      // Reader 1 owns 1, 10, 11, 100 and 101. Seeing all five needs the second half of the rounds,
      // where pick moves on by one and names the other form and register.
      const own = [reader.userId, ...reader.forms, ...reader.registers];
      expect(ids.every((id) => own.includes(id))).toBe(true);
      expect(new Set(ids)).toEqual(new Set(own));
      // Each kind of read twice.
      const kinds = paths.map((path) => path.split('?')[0]);
      expect(new Set(kinds).size).toBe(READ_KINDS.length);
      expect(kinds).toHaveLength(2 * READ_KINDS.length);
    }
  });

  it('reads one key over and over for the hot row', () => {
    // The cast to a one-element tuple gives first the type Reader rather than Reader or undefined.
    const [first] = readers as [Reader];
    expect(hotReads(first, READ_KINDS).map((request) => request.path)).toEqual([
      '/show_form.php?iduser=1',
      '/app/detailform.php?idForm=10',
      '/show_ondetailform.php?idform=10',
      '/show_selectoption.php?idform=10',
      '/db/getMyRegisters.php?userid=1',
      '/db/getMyDetailRegisters.php?registerID=100',
    ]);
  });

  it('revalidates each request with its own tag, keeping its session', () => {
    const requests = spreadReads(readers, FORM_READ_KINDS).slice(0, 3);
    const tagged = revalidating(requests, ['W/"a"', 'W/"b"', 'W/"c"']);
    expect(tagged.map((request) => request.headers)).toEqual(
      requests.map((request, index) => ({
        ...request.headers,
        'if-none-match': ['W/"a"', 'W/"b"', 'W/"c"'][index],
      })),
    );
  });
});
