import { BrowserContext, Page, chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { PHONE } from './browser';

/**
 * A phone whose storage lives in `userDataDir`, so that closing it is the app
 * killed and opening it again with the same folder is the app started again.
 */
export async function openPersistentPhone(
  userDataDir: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: PHONE,
    locale: 'es-CO',
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}

/** The signed-in user's id, as the app stored it. */
export async function storedUserId(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.USER_DATA'));
  if (!stored) throw new Error('nobody is signed in');
  return String((JSON.parse(stored) as { user_id: unknown }).user_id);
}

/**
 * Keeps a draft of a form holding a photo, drawn on a canvas and encoded as
 * the camera's JPEG data URL, as a draft saved while the form was filled.
 */
export async function keepDraftWithPhoto(
  page: Page,
  user: string,
  idForm: string,
  photoFieldId: string,
): Promise<string> {
  return page.evaluate(
    async ({ key, idForm, photoFieldId }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.fillStyle = '#2e7d32';
      context.fillRect(0, 0, 64, 48);
      const photo = canvas.toDataURL('image/jpeg', 0.9);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('diligencia-drafts');
        request.onupgradeneeded = () => request.result.createObjectStore('drafts');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('drafts', 'readwrite');
        transaction.objectStore('drafts').put(
          {
            idForm,
            savedAt: Date.now(),
            values: { [photoFieldId]: { kind: 'text', text: photo } },
          },
          key,
        );
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      return photo;
    },
    { key: `v1/${encodeURIComponent(user)}/${encodeURIComponent(idForm)}`, idForm, photoFieldId },
  );
}
