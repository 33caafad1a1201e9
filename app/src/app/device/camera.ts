import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraPlugin, EncodingType, MediaResult } from '@capacitor/camera';
import { loadOnce } from '../start-up/load-once';
import { Dialogs } from './dialogs';
import { DecodedPhoto, decodePhoto, jpegDataUrl } from './picture-files';

/** The camera's in-page view for browsers, defined at the first photo rather than at start-up. */
const defineBrowserCameraView = loadOnce(async () => {
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
});

/** The plugin behind the camera; wrapped, as Capacitor plugins are proxies that claim every method. */
export const CAMERA_PLUGIN = new InjectionToken<
  Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>
>('CAMERA_PLUGIN', {
  providedIn: 'root',
  factory: () => ({
    takePhoto: async (options) => {
      await defineBrowserCameraView();
      return Camera.takePhoto(options);
    },
    chooseFromGallery: (options) => Camera.chooseFromGallery(options),
  }),
});

/** Whether the page may open a live camera; without a secure context (plain http) it may not. */
export const LIVE_CAMERA = new InjectionToken<() => boolean>('LIVE_CAMERA', {
  providedIn: 'root',
  factory: () => () => window.isSecureContext && !!navigator.mediaDevices?.getUserMedia,
});

/** A photo as the form keeps it, and a small copy for the screen. */
export interface CapturedPhoto {
  /** "data:image/jpeg;base64," and the whole photo. */
  dataUrl: string;
  /** The same photo as a JPEG file, ready to upload without decoding the data URL. */
  jpeg: Blob;
  preview: Blob;
}

/** The camera's and the library's "the user closed it" answers, on every platform. */
const CANCELLED = /cancel|no (picture|image|file)s? (taken|selected)/i;

export const UNREADABLE_PHOTO = 'No se pudo leer la foto';
export const READING_PHOTO = 'Procesando la foto…';

/** The error text a service gave, as the user is shown it. */
export function serviceErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * The camera and the photo library. Photos come back whole, at the size the
 * camera gives, as JPEG data URLs; `null` means the user closed the camera or
 * the library without a picture. A failure rejects with an Error whose
 * message is the service's own text, for the user to read.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCamera {
  private readonly plugin = inject(CAMERA_PLUGIN);
  private readonly liveCamera = inject(LIVE_CAMERA);
  private readonly dialogs = inject(Dialogs);

  takePhoto(): Promise<CapturedPhoto | null> {
    return this.capture(async () => {
      const taken = await this.plugin.takePhoto({
        quality: 70,
        encodingType: EncodingType.JPEG,
        saveToGallery: false,
        // Without a live camera the file chooser opens, which on a phone offers its camera app.
        webUseInput: !this.liveCamera(),
      });
      return { result: taken, quality: 0.7 };
    });
  }

  choosePhoto(): Promise<CapturedPhoto | null> {
    return this.capture(async () => {
      const { results } = await this.plugin.chooseFromGallery({ quality: 50 });
      return { result: results[0], quality: 0.5 };
    });
  }

  private async capture(
    open: () => Promise<{ result: MediaResult | undefined; quality: number }>,
  ): Promise<CapturedPhoto | null> {
    let opened: { result: MediaResult | undefined; quality: number };
    try {
      opened = await open();
    } catch (error) {
      if (CANCELLED.test(serviceErrorText(error))) return null;
      throw new Error(serviceErrorText(error));
    }
    const { result, quality } = opened;
    if (!result?.webPath) return null;
    // A big photo takes a moment to decode and encode; the screen says so meanwhile.
    const reading = this.dialogs.loading(READING_PHOTO);
    try {
      const photo = await readPhoto(result.webPath, quality);
      return { dataUrl: await jpegDataUrl(photo.jpeg), jpeg: photo.jpeg, preview: photo.preview };
    } catch (error) {
      console.error('photo not readable', error);
      throw new Error(UNREADABLE_PHOTO);
    } finally {
      await reading.dismiss();
    }
  }
}

/**
 * Reads the picture the plugin left at `webPath`: a file of the app on a
 * phone, an object URL in a browser, which is let go once read so the browser
 * does not keep a second copy of the photo.
 */
async function readPhoto(webPath: string, quality: number): Promise<DecodedPhoto> {
  try {
    // With native HTTP on, Capacitor keeps the browser's own fetch here: the app's files are local.
    const localFetch = (window as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch ?? fetch;
    const response = await localFetch(webPath);
    if (!response.ok) throw new Error(`reading the photo answered ${response.status}`);
    return await decodePhoto(await response.blob(), quality);
  } finally {
    if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath);
  }
}
