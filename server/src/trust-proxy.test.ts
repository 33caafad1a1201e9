import { afterEach, describe, expect, it } from 'vitest';
import { addUser, buildTestApp, PASSWORD, type TestApp } from '../test/helper.js';
import type { TrustProxy } from './settings.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const BALANCER = '127.0.0.1';

/** A sign-in as the balancer passes it on, naming the phone's address after any it was sent. */
function signInThrough(t: TestApp, forwardedFor: string, user: string, pass: string) {
  return t.app.inject({
    method: 'GET',
    url: '/app/list_user.php',
    query: { user, pass },
    remoteAddress: BALANCER,
    headers: { 'x-forwarded-for': forwardedFor },
  });
}

describe('the address behind a balancer', () => {
  it.each<[string, TrustProxy, boolean]>([
    ['off: every phone is the balancer', false, false],
    ['one hop', 1, true],
    ["the balancer's address", [BALANCER], true],
    ['a block holding it', ['127.0.0.0/8'], true],
    ['another address: its header is not believed', ['10.9.9.9'], false],
  ])('with TRUST_PROXY %s', async (_case, trustProxy, apart) => {
    t = await buildTestApp({ trustProxy });
    await addUser(t.db, 'ana');
    // Another worker: the guesses at ana's account make that account wait wherever it signs in.
    await addUser(t.db, 'beto');
    // An attacker's guesses, each claiming another address before the one the balancer saw:
    // only the balancer's own entry is believed.
    for (let guess = 0; guess < 10; guess++) {
      const answer = await signInThrough(t, `203.0.113.${guess}, 198.51.100.1`, 'ana', 'nope');
      expect(answer.statusCode).toBe(200);
    }
    expect((await signInThrough(t, '198.51.100.1', 'beto', PASSWORD)).statusCode).toBe(429);
    const other = await signInThrough(t, '198.51.100.2', 'beto', PASSWORD);
    expect(other.statusCode).toBe(apart ? 200 : 429);
    if (apart) expect(other.json()).toHaveLength(1);
  });
});
