/*
 * Checks the wait arithmetic first as pure functions, then the guard against a migrated database
 * for each dialect. The database tests share one database and one hand-moved clock that only goes
 * forward, so each test uses logins of its own to keep counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase, type TestDatabase } from '../../test/databases.js';
import {
  AccountGuard,
  ADDRESS_POLICY,
  delayAfter,
  FREE_FAILURES,
  MAX_DELAY_MS,
  SERIES_MS,
  waitLeft,
} from './account-guard.js';

describe('delayAfter', () => {
  // Ten failures give 2^1 seconds and eighteen give 2^9 = 512. Nineteen would give 1,024, past the
  // 900-second cap.
  it.each([
    [0, 0],
    [9, 0],
    [10, 2_000],
    [11, 4_000],
    [14, 32_000],
    [18, 512_000],
    [19, MAX_DELAY_MS],
    [500, MAX_DELAY_MS],
  ])('after %i failures the next try waits %i ms', (failures, delay) => {
    expect(delayAfter(failures)).toBe(delay);
  });
});

describe('an address', () => {
  const last = '2026-12-25T10:00:00.000Z';
  const minutesLater = (minutes: number) => Date.parse(last) + minutes * 60_000;
  // Ten minutes on, 15 - 10 leaves 5 minutes. At sixteen the last failure is older than the series
  // itself, so the count no longer matters.
  it.each([
    ['nine failures', 9, 0, 0],
    ['ten failures, just after', 10, 0, 15 * 60_000],
    ['ten failures, ten minutes on', 10, 10, 5 * 60_000],
    ['ten failures, sixteen minutes on', 10, 16, 0],
  ])('with %s waits its quarter of an hour', (_name, failures, minutes, wait) => {
    expect(waitLeft({ failures, lastFailureAt: last }, minutesLater(minutes), ADDRESS_POLICY)).toBe(
      wait,
    );
  });
});

describe.each(dialects)('AccountGuard on %s', (dialect) => {
  let database: TestDatabase;
  let nowMs = Date.parse('2026-12-25T10:00:00Z');
  // A new guard for every call proves that nothing is remembered in the instance; only the
  // database and `nowMs` carry over.
  const guard = () => new AccountGuard(database.db, () => nowMs);
  const fail = async (login: string, times: number) => {
    for (let i = 0; i < times; i++) await guard().failed(login);
  };

  beforeAll(async () => {
    database = await migratedDatabase(dialect);
  });
  afterAll(() => database.destroy());

  it('makes the account wait only past the free failures, longer with each', async () => {
    await fail('ana', 9);
    expect(await guard().waitFor('ana')).toBe(0);
    await fail('ana', 1);
    expect(await guard().waitFor('ana')).toBe(2_000);
    nowMs += 2_000;
    expect(await guard().waitFor('ana')).toBe(0);
    await fail('ana', 1);
    expect(await guard().waitFor('ana')).toBe(4_000);
    expect(await guard().waitFor('beto')).toBe(0);
  });

  it('counts failures from several instances at once', async () => {
    await Promise.all(Array.from({ length: 12 }, () => guard().failed('carla')));
    // A lost update among the twelve would leave a lower count and a wait shorter than 8 seconds.
    expect(await guard().waitFor('carla')).toBe(delayAfter(12));
  });

  it('forgets a series after a day without failures, and at a success', async () => {
    await fail('dora', 12);
    nowMs += SERIES_MS + 1;
    expect(await guard().waitFor('dora')).toBe(0);
    // This failure shows that the count restarted: as a thirteenth it would bring a wait of 16
    // seconds, as a first it brings none.
    await fail('dora', 1);
    expect(await guard().waitFor('dora')).toBe(0);
    await fail('eva', 11);
    await guard().succeeded('eva');
    await fail('eva', 1);
    expect(await guard().waitFor('eva')).toBe(0);
  });

  it('lets no more guesses sent at once through than the free failures, on any instance', async () => {
    // Each guard stands for an instance: what they share is the database.
    const claims = await Promise.all(Array.from({ length: 40 }, () => guard().claim('fede')));
    // The clock stands still, so no wait can run out between claims and exactly the free tries get
    // 0.
    expect(claims.filter((waitMs) => waitMs === 0)).toHaveLength(FREE_FAILURES);
    expect(claims.filter((waitMs) => waitMs > 0)).toHaveLength(40 - FREE_FAILURES);
  });

  it('lets one claimed try through per wait, the wait running from its failure', async () => {
    await fail('gabi', FREE_FAILURES);
    expect(await guard().claim('gabi')).toBe(delayAfter(FREE_FAILURES));
    nowMs += delayAfter(FREE_FAILURES);
    expect(await guard().claim('gabi')).toBe(0);
    // The claim just granted already counts as the eleventh failure, so a second try has to wait
    // before the first has an outcome.
    expect(await guard().claim('gabi')).toBeGreaterThan(0);
    nowMs += 500;
    await guard().claimFailed('gabi');
    // The full 4 seconds remain, not 3.5, because `claimFailed` moves the start of the wait to the
    // failure without counting it again.
    expect(await guard().waitFor('gabi')).toBe(delayAfter(FREE_FAILURES + 1));
    await guard().succeeded('gabi');
    expect(await guard().claim('gabi')).toBe(0);
  });

  it('takes back a claimed try whose password was never checked', async () => {
    await fail('hugo', FREE_FAILURES - 1);
    expect(await guard().claim('hugo')).toBe(0);
    await guard().unclaim('hugo');
    // The count went from 9 to 10 and back to 9, so this claim is free again and takes it to 10;
    // the next one must wait.
    expect(await guard().claim('hugo')).toBe(0);
    expect(await guard().claim('hugo')).toBeGreaterThan(0);
  });

  it('keeps no login as typed', async () => {
    await fail('contraseña tecleada en el usuario', 1);
    const rows = await database.db.selectFrom('sign_in_failures').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain('tecleada');
  });
});
