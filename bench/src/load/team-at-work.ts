import { randomUUID } from 'node:crypto';
import { APP_HEADERS } from '../app-header';
import { BENCH_PASSWORD } from '../form-server';
import { failureOf, keepAliveAgent } from './http-client';
import { submit } from './submit';
import type { SeededTeam } from './team';

/** How often, per second, the team signs in, sends a register and renews a session. */
export interface WorkRates {
  signIns: number;
  submissions: number;
  renewals: number;
}

export interface WorkDone {
  /** From the start of the work to its stop. */
  seconds: number;
  signIns: number;
  submissions: number;
  renewals: number;
  /** Failed requests by what went wrong. */
  failures: Record<string, number>;
}

/**
 * Where each kind of work goes on from, kept across measures: a session renews only once, so
 * the renewals must go on to sessions not yet renewed.
 */
export interface WorkTurns {
  signIns: number;
  submissions: number;
  renewals: number;
}

export function firstTurns(): WorkTurns {
  return { signIns: 0, submissions: 0, renewals: 0 };
}

export interface TeamAtWork {
  /** Stops starting work, waits for what is under way, and says what was done. */
  stop(): Promise<WorkDone>;
}

/** More than this many tasks of one kind under way means the server has fallen behind. */
const MOST_UNDER_WAY = 64;

/**
 * The rest of the team at work beside the measured reads, at fixed rates whatever the server's
 * speed: people signing in, sending registers as the app does, and coming back after an hour,
 * which renews their session (a write, and a new cookie).
 */
export function startTeamAtWork(
  url: string,
  team: SeededTeam,
  rates: WorkRates,
  turns: WorkTurns,
): TeamAtWork {
  const started = performance.now();
  const done: WorkDone = { seconds: 0, signIns: 0, submissions: 0, renewals: 0, failures: {} };
  const fail = (why: string, count = 1) => {
    done.failures[why] = (done.failures[why] ?? 0) + count;
  };
  const agent = keepAliveAgent(MOST_UNDER_WAY);
  /** The latest session of each arriving user, by their index. */
  const sessions = new Map<number, string>();
  const underWay = new Set<Promise<void>>();
  const timers: NodeJS.Timeout[] = [];

  const every = (
    kind: keyof WorkTurns,
    perSecond: number,
    task: (turn: number) => Promise<void>,
  ) => {
    if (perSecond <= 0) return;
    let running = 0;
    timers.push(
      setInterval(() => {
        if (running >= MOST_UNDER_WAY) {
          fail('not started: too many under way');
          return;
        }
        running++;
        const work = task(turns[kind]++)
          .catch((error: unknown) => fail(`failed: ${String(error)}`))
          .finally(() => {
            running--;
            underWay.delete(work);
          });
        underWay.add(work);
      }, 1000 / perSecond),
    );
  };

  every('signIns', rates.signIns, async (turn) => {
    const index = turn % team.arriving.length;
    const who = team.arriving[index];
    if (who === undefined) return;
    const query = new URLSearchParams({ user: who.login, pass: BENCH_PASSWORD });
    const response = await fetch(`${url}/app/list_user.php?${query}`, { headers: APP_HEADERS });
    await response.arrayBuffer();
    const cookie = (response.headers.getSetCookie()[0] ?? '').split(';', 1)[0] ?? '';
    if (response.status !== 200 || cookie === '') {
      fail(`sign-in: HTTP ${response.status}`);
      return;
    }
    sessions.set(index, cookie);
    done.signIns++;
  });

  every('submissions', rates.submissions, async (turn) => {
    // Whoever has signed in by now, in turn.
    const signedIn = [...sessions.keys()];
    const index = signedIn[turn % Math.max(1, signedIn.length)];
    const who = index === undefined ? undefined : team.arriving[index];
    const cookie = index === undefined ? undefined : sessions.get(index);
    if (who === undefined || cookie === undefined) return;
    const sent = await submit(agent, url, { ...who, cookie }, randomUUID());
    const failed = Object.entries(sent.failures);
    for (const [why, count] of failed) fail(`submission, ${why}`, count);
    if (failed.length === 0) done.submissions++;
  });

  every('renewals', rates.renewals, async (turn) => {
    const due = team.renewing[turn % Math.max(1, team.renewing.length)];
    if (due === undefined) return;
    const response = await fetch(`${url}/show_form.php?iduser=${due.userId}`, {
      headers: { ...APP_HEADERS, cookie: due.cookie },
    });
    await response.arrayBuffer();
    if (response.status !== 200) {
      fail(`renewal: ${failureOf({ status: response.status, body: '' })}`);
      return;
    }
    // Only a session's first request after the hour renews it; later ones are plain reads.
    if (response.headers.getSetCookie().length > 0) done.renewals++;
  });

  return {
    async stop() {
      for (const timer of timers) clearInterval(timer);
      await Promise.all(underWay);
      agent.destroy();
      done.seconds = (performance.now() - started) / 1000;
      return done;
    },
  };
}
