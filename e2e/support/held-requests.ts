import { Page, Route } from 'playwright-core';

/** Holds the matching requests until released, as a slow network would. */
export async function holdRequests(page: Page, pattern: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  await page.route(pattern, (route) => void held.push(route));
  return async () => {
    // A request the app gave up on meanwhile is already over.
    await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
    await page.unroute(pattern);
  };
}
