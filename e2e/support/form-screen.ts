import { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenshot } from './browser';

export const FILLER = 'app-mycurrentform';

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** The scrolling methods of Ionic's content element, run inside the page. */
interface IonContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number): Promise<void>;
  scrollToTop(): Promise<void>;
}

/** One widget of the filler, found by its kind and the text it shows. */
export function widget(page: Page, kind: string, text: string): Locator {
  return page.locator(`${FILLER} app-${kind}-field`).filter({ hasText: text });
}

/** What a user does on the form filler. */
export const formScreen = {
  input(page: Page, kind: string, label: string): Locator {
    return widget(page, kind, label).locator('input, textarea').first();
  },
  async type(page: Page, kind: string, label: string, text: string): Promise<void> {
    await formScreen.input(page, kind, label).fill(text);
  },
  async choose(page: Page, label: string, choice: string, shot?: string): Promise<void> {
    await widget(page, 'select', label).locator('button').click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('radio', { name: choice }).waitFor();
    if (shot) await screenshot(page, shot);
    await alert.getByRole('radio', { name: choice }).click();
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await alert.waitFor({ state: 'detached' });
  },
  async openCalendar(page: Page, shot?: string): Promise<Locator> {
    await widget(page, 'date', 'Fecha').locator('input').click();
    const picker = page.locator('ion-modal.date-picker');
    // Until it is ready the calendar may still scroll to its month, and a tap
    // would land on another day.
    await picker.locator('ion-datetime.datetime-ready .calendar-day').first().waitFor();
    if (shot) await screenshot(page, shot);
    return picker;
  },
  /** Taps one of the buttons under the calendar ("Hoy", "Borrar"). */
  async calendarButton(page: Page, name: string): Promise<void> {
    const picker = await formScreen.openCalendar(page);
    await picker.getByRole('button', { name, exact: true }).click();
    await picker.waitFor({ state: 'hidden' });
  },
  /** Picks a day of the month the calendar opens on, the current one. */
  async pickDay(page: Page, day: number, shot?: string): Promise<void> {
    await formScreen.openCalendar(page, shot);
    const now = new Date();
    await page
      .locator(
        `ion-modal ion-datetime .calendar-day[data-month="${now.getMonth() + 1}"][data-day="${day}"]`,
      )
      .click();
    await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
  },
  /** Picks any day: its year and month on the calendar's wheel, then the day. Months count from 1. */
  async pickDate(page: Page, year: number, month: number, day: number): Promise<void> {
    const picker = await formScreen.openCalendar(page);
    const calendar = picker.locator('ion-datetime');
    const toggle = calendar.locator('.calendar-month-year-toggle');
    await toggle.click();
    const option = (column: string, text: string) =>
      calendar
        .locator(`.${column}-column ion-picker-column-option`)
        .filter({ hasText: new RegExp(`^${text}$`) });
    await option('year', String(year)).click();
    await option('month', MONTHS[month - 1]).click();
    await expect.poll(() => toggle.textContent()).toContain(`${MONTHS[month - 1]} de ${year}`);
    await toggle.click();
    await calendar
      .locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`)
      .click();
    await picker.waitFor({ state: 'hidden' });
  },
  async alertMessage(page: Page): Promise<string | null> {
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    return alert.locator('.alert-message').textContent();
  },
  async answerAlert(page: Page, button: string): Promise<void> {
    await page.locator('ion-alert').getByRole('button', { name: button }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  },
  /** Screenshots of the whole form, one screen height at a time. */
  async screenshots(page: Page, name: string): Promise<void> {
    const content = page.locator(`${FILLER} ion-content`);
    const { height, view } = await content.evaluate(async (el: IonContentElement) => {
      const scroller = await el.getScrollElement();
      return { height: scroller.scrollHeight, view: scroller.clientHeight };
    });
    for (let part = 0, top = 0; top < height; part++, top += view - 80) {
      await content.evaluate((el: IonContentElement, y) => el.scrollToPoint(0, y), top);
      await screenshot(page, `${name}-${part + 1}`);
    }
    await content.evaluate((el: IonContentElement) => el.scrollToTop());
  },
};
