/*
 * Checks what a browser reads when the app is installed: it follows the page's manifest link,
 * picks out the maskable icon and examines its pixels. The manifest is fetched by the test
 * process, while the icon is decoded inside the page, where a canvas is available.
 */
import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';
import { FormServerProcess, startFormServer } from './support/form-server';

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

describe('installing the app on a phone', () => {
  let browser: Browser;
  let server: FormServerProcess;
  beforeAll(async () => {
    // Neither needs the other, so they start side by side.
    [browser, server] = await Promise.all([launchBrowser(), startFormServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('offers a manifest with an id and a maskable icon whose corners are opaque', async () => {
    const { page, context } = await openPhone(browser);
    try {
      await page.goto(server.url);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifestUrl = new URL(href ?? '', `${server.url}/`);
      const manifest = (await (await fetch(manifestUrl)).json()) as {
        id?: string;
        icons: ManifestIcon[];
      };
      expect(manifest.id).toBe('/');
      // `purpose` is a space-separated list, so "any maskable" counts too; an icon without one is
      // left out.
      const maskable = manifest.icons.filter((icon) =>
        icon.purpose?.split(' ').includes('maskable'),
      );
      expect(maskable.map((icon) => icon.sizes)).toEqual(['512x512']);
      // Drawn by the browser itself: the alpha of each corner pixel, and the picture's size.
      const drawn = await page.evaluate(
        async (src) => {
          const image = new Image();
          image.src = src;
          // Until decoding ends the natural size may still be 0, and so would the canvas.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context2d = canvas.getContext('2d');
          if (context2d === null) throw new Error('no 2D canvas');
          context2d.drawImage(image, 0, 0);
          // Pixels count from 0, so a width of 512 ends at 511; reading at 512 would fall outside
          // and give alpha 0.
          const last = { x: canvas.width - 1, y: canvas.height - 1 };
          // The fourth byte of a pixel is its alpha, 255 when opaque.
          const corners = [
            [0, 0],
            [last.x, 0],
            [0, last.y],
            [last.x, last.y],
          ].map(([x, y]) => context2d.getImageData(x ?? 0, y ?? 0, 1, 1).data[3]);
          return { width: canvas.width, height: canvas.height, corners };
        },
        new URL(maskable[0]?.src ?? '', manifestUrl).href,
      );
      expect(drawn).toEqual({ width: 512, height: 512, corners: [255, 255, 255, 255] });
    } finally {
      await context.close();
    }
  });
});
