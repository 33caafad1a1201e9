import { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A login field, found as the user finds it: by the hint it shows while empty. */
function input(page: Page, placeholder: string) {
  return page.locator(`app-login input[placeholder="${placeholder}"]`);
}

/** What a user does on the login screen. */
export const loginScreen = {
  async signIn(page: Page, user: string, pass: string): Promise<void> {
    await input(page, 'Usuario').fill(user);
    await input(page, 'Contraseña').fill(pass);
    await page.locator('app-login').getByRole('button', { name: 'Login' }).click();
  },
  async values(page: Page): Promise<[string, string]> {
    return [
      await input(page, 'Usuario').inputValue(),
      await input(page, 'Contraseña').inputValue(),
    ];
  },
};

/** The open alert's texts, and a way to answer it. */
export const alertDialog = {
  async expectShown(page: Page, header: string, message: string): Promise<void> {
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(header);
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe(message);
  },
  async tap(page: Page, button: string): Promise<void> {
    await page.locator('ion-alert').getByRole('button', { name: button }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  },
  /** Answers the open alert that says this, without waiting for what comes after it. */
  async answer(page: Page, message: string, button: string): Promise<void> {
    await page
      .locator('ion-alert')
      .filter({ hasText: message })
      .getByRole('button', { name: button })
      .click();
  },
};

export const sideMenu = {
  async titles(page: Page): Promise<string[]> {
    return page.locator('ion-menu ion-item ion-label').allTextContents();
  },
  async open(page: Page): Promise<void> {
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu.show-menu').waitFor();
  },
  /** Opens the menu and goes to one of its entries, whose screen is then shown. */
  async go(page: Page, entry: string, screen: string): Promise<void> {
    await sideMenu.open(page);
    await page.locator('ion-menu ion-item').filter({ hasText: entry }).click();
    await expectScreen(page, screen);
  },
};

/** Waits until the screen with this element is the one shown. */
export async function expectScreen(page: Page, element: string): Promise<void> {
  await page.locator(`${element}:not(.ion-page-hidden)`).waitFor();
}

/**
 * Simulates the phone's back button the way Ionic does on a device: the event
 * collects the registered handlers and the one of highest priority runs.
 */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = (next: () => void) => void;
    const handlers: { priority: number; handler: Handler }[] = [];
    const register = (priority: number, handler: Handler) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
  });
}
