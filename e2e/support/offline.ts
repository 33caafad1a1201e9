import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { expect } from 'vitest';
import { APP_BUILD_DIR } from './paths';

/** A copy of the app build that a journey may change, as a new deployment would. */
export function copyAppBuild(): string {
  const appDir = mkdtempSync(join(tmpdir(), 'diligencia-app-'));
  cpSync(APP_BUILD_DIR, appDir, { recursive: true });
  return appDir;
}

/** Waits until the service worker is active and holds every file of the app's current version. */
export async function waitUntilAppKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration?.active) return 'no active worker';
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          const kept = await Promise.all(urls.map((url) => caches.match(url)));
          const missing = urls.filter((_url, i) => kept[i] === undefined);
          return missing.length === 0 ? 'kept' : `missing ${missing.join(' ')}`;
        }),
      { timeout: 45_000, message: 'the app kept by its service worker' },
    )
    .toBe('kept');
}

/** Every address the service worker's caches hold. */
export async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

/** The keys of one of the app's stores on the device; none before the app made it. */
export async function deviceStoreKeys(page: Page, store: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const databases = await indexedDB.databases();
    // Opening a database the app has not made yet would make it without its store.
    if (!databases.some((db) => db.name === `diligencia-${name}`)) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(`diligencia-${name}`);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return keys.map(String).sort();
    } finally {
      db.close();
    }
  }, store);
}
