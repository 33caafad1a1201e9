import { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { expectNoAxeViolations } from './audit';
import { OUTPUT_DIR } from './paths';

/** The console is made for a desktop screen first. */
export const DESKTOP = { width: 1280, height: 800 };

export async function openDesktop(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: DESKTOP,
    locale: 'es-CO',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}

/** Checks the console screen as shown for accessibility violations and keeps its picture. */
export async function consoleScreenshot(page: Page, name: string): Promise<void> {
  await page.locator('mat-progress-bar').waitFor({ state: 'detached' });
  await expectNoAxeViolations(page, name);
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
}

/** What a supervisor does on the console's sign-in screen. */
export const consoleSignIn = {
  async signIn(page: Page, user: string, password: string): Promise<void> {
    await page.getByLabel('Usuario').fill(user);
    await page.getByLabel('Contraseña').fill(password);
    // Enter in the password field signs in, as on any sign-in form.
    await page.getByLabel('Contraseña').press('Enter');
  },
  async expectShown(page: Page): Promise<void> {
    await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  },
};

/** The text of each cell of a table's column, found by its header. */
export async function columnTexts(page: Page, header: string): Promise<string[]> {
  const table = page.locator('table[mat-table]');
  const headers = await table.locator('th').allTextContents();
  const index = headers.findIndex((text) => text.trim() === header);
  if (index < 0) throw new Error(`no column "${header}" among ${headers.join(', ')}`);
  const cells = await table.locator(`tbody tr td:nth-child(${index + 1})`).allTextContents();
  return cells.map((text) => text.trim());
}
