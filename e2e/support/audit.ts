import axe from 'axe-core';
import { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Material's smallest comfortable touch target, in CSS pixels. */
export const MIN_TARGET = 48;

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

/**
 * Third-party overlays whose insides we cannot change: the browser camera of
 * @ionic/pwa-elements draws its shutter, flip and close buttons as unnamed
 * images outside any landmark, in a shadow root it owns. They are left out of
 * both checks; everything of ours around them is still checked.
 */
const THIRD_PARTY = ['pwa-camera-modal-instance'];

/** One axe violation, one line per offending element, for a failure message a person can read. */
function describeViolations(violations: axe.Result[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact ?? 'n/a'}): ${violation.help}\n` +
        `    at ${node.target.join(' >>> ')}\n` +
        `    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`,
    ),
  );
}

/** Runs axe-core over the whole page, overlays included, and fails on any violation. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    // Evaluated by the browser's debugging channel: an inline script would break the app's
    // Content-Security-Policy, which the journeys keep in force.
    await page.evaluate(axe.source);
  }
  const violations = await page.evaluate(async (excluded) => {
    if (!window.axe) throw new Error('axe-core did not load into the page');
    const results = await window.axe.run(
      { exclude: excluded.map((selector) => [selector]) },
      { resultTypes: ['violations'] },
    );
    return results.violations;
  }, THIRD_PARTY);
  expect(describeViolations(violations), `axe on ${where}`).toEqual([]);
}

interface SmallTarget {
  element: string;
  width: number;
  height: number;
}

/**
 * Every control a finger can reach, found through the open shadow roots of
 * the page, measured by the box that takes its tap: its own box or, for a
 * form control, the label that wraps it, whichever is larger. Controls that
 * are not rendered, or are hidden from the user (a cached page, a closed
 * menu, an overlay's background), are left out, and so are third-party overlays.
 */
async function smallTargets(page: Page, min: number): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ min, excluded }) => {
      const CONTROLS = [
        'a[href]',
        'button',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        '[tabindex]:not([tabindex="-1"])',
        ...[
          'button',
          'link',
          'checkbox',
          'radio',
          'switch',
          'slider',
          'tab',
          'option',
          'menuitem',
        ].map((role) => `[role="${role}"]`),
      ].join(',');

      const parentAcross = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);

      const hiddenFromUser = (el: Element): boolean => {
        for (let at: Element | null = el; at; at = parentAcross(at)) {
          if (at.getAttribute('aria-hidden') === 'true' || at.hasAttribute('inert')) return true;
          if (at.classList.contains('ion-page-hidden')) return true;
          const style = getComputedStyle(at);
          if (style.display === 'none' || style.visibility === 'hidden') return true;
        }
        return false;
      };

      const insideThirdParty = (el: Element): boolean => {
        for (let at: Element | null = el; at; at = parentAcross(at))
          if (excluded.some((selector) => at.matches(selector))) return true;
        return false;
      };

      const found: Element[] = [];
      const visit = (root: Document | ShadowRoot) => {
        found.push(...Array.from(root.querySelectorAll(CONTROLS)));
        for (const el of Array.from(root.querySelectorAll('*')))
          if (el.shadowRoot) visit(el.shadowRoot);
      };
      visit(document);

      const describe = (el: Element): string => {
        const host = (el.getRootNode() as ShadowRoot).host;
        const name =
          el.getAttribute('aria-label') ??
          (el.textContent ?? '').trim().slice(0, 40) ??
          el.getAttribute('placeholder');
        const role = el.getAttribute('role');
        return `${host ? `${host.tagName.toLowerCase()} >>> ` : ''}${el.tagName.toLowerCase()}${
          role ? `[role=${role}]` : ''
        } "${name}"`;
      };

      const small: { element: string; width: number; height: number }[] = [];
      for (const el of new Set(found)) {
        if (el.getClientRects().length === 0 || hiddenFromUser(el) || insideThirdParty(el))
          continue;
        const boxes = [el.getBoundingClientRect()];
        if ('labels' in el && el.labels instanceof NodeList) {
          const labels = Array.from(el.labels as NodeListOf<HTMLLabelElement>);
          boxes.push(...labels.map((label) => label.getBoundingClientRect()));
        }
        const width = Math.max(...boxes.map((b) => b.width));
        const height = Math.max(...boxes.map((b) => b.height));
        if (width < min - 0.5 || height < min - 0.5) {
          small.push({
            element: describe(el),
            width: Math.round(width),
            height: Math.round(height),
          });
        }
      }
      return small;
    },
    { min, excluded: THIRD_PARTY },
  );
}

/** Fails when any control on the screen is smaller than a fingertip in either direction. */
export async function expectTouchTargets(page: Page, where: string): Promise<void> {
  const small = await smallTargets(page, MIN_TARGET);
  expect(
    small.map((s) => `${s.element}: ${s.width}×${s.height}`),
    `targets under ${MIN_TARGET}px on ${where}`,
  ).toEqual([]);
}

/** Both checks of a screen or overlay as the user sees it now. */
export async function auditScreen(page: Page, where: string): Promise<void> {
  await expectNoAxeViolations(page, where);
  await expectTouchTargets(page, where);
}
