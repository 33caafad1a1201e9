import type { BrowserContext, Page } from 'playwright-core';
import { APP_HEADERS } from '../app-header';
import { BENCH_PASSWORD, BENCH_USER } from '../form-server';

/** Signs in on our app's login screen, as a user does, and waits for the forms list. */
export async function signIn(page: Page): Promise<void> {
  const login = page.locator('app-login');
  await login.locator('input[placeholder="Usuario"]').fill(BENCH_USER);
  await login.locator('input[placeholder="Contraseña"]').fill(BENCH_PASSWORD);
  await login.getByRole('button', { name: 'Login' }).click();
  await page.locator('app-home:not(.ion-page-hidden)').waitFor();
}

/**
 * Signs in with the sign-in request alone: into the browser context's cookie jar when one is
 * given, else returning the session cookie.
 */
export async function signInRequest(
  context: BrowserContext | null,
  url: string,
  login = BENCH_USER,
): Promise<{ cookie: string; userId: number }> {
  const query = new URLSearchParams({ user: login, pass: BENCH_PASSWORD });
  const address = `${url}/app/list_user.php?${query.toString()}`;
  if (context !== null) {
    const response = await context.request.get(address, { headers: APP_HEADERS });
    const users = (await response.json()) as { id: number }[];
    return { cookie: '', userId: users[0]?.id ?? 0 };
  }
  const response = await fetch(address, { headers: APP_HEADERS });
  const users = (await response.json()) as { id: number }[];
  const cookie = (response.headers.getSetCookie()[0] ?? '').split(';', 1)[0] ?? '';
  if (users[0] === undefined || cookie === '') throw new Error('the bench user could not sign in');
  return { cookie, userId: users[0].id };
}
