import { TestBed } from '@angular/core/testing';
import { CameraPlugin, EncodingType } from '@capacitor/camera';
import { CAMERA_PLUGIN, LIVE_CAMERA, PhotoCamera } from './camera';
import { Dialogs } from './dialogs';
import { FakeDialogs } from '../../testing/fake-dialogs';

type Plugin = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

/**
 * Takes only the plugin methods a test needs. The live camera token holds a function, hence the
 * wrapped boolean.
 */
function cameraWith(plugin: Partial<Plugin>, liveCamera = true) {
  TestBed.configureTestingModule({
    providers: [
      { provide: CAMERA_PLUGIN, useValue: plugin },
      { provide: LIVE_CAMERA, useValue: () => liveCamera },
      { provide: Dialogs, useValue: new FakeDialogs() },
    ],
  });
  return TestBed.inject(PhotoCamera);
}

const failing = (message: string) => () => Promise.reject(new Error(message));

describe('PhotoCamera', () => {
  it.each([
    [true, false],
    [false, true],
  ])(
    'asks the camera for JPEG at quality 70 (live camera %s: file chooser %s)',
    async (live, fileChooser) => {
      // Rejecting with a cancel text makes takePhoto resolve to null, so the test can look at the
      // options without supplying a picture.
      const takePhoto = vi.fn(failing('User cancelled photos app'));
      await cameraWith({ takePhoto }, live).takePhoto();
      expect(takePhoto).toHaveBeenCalledWith({
        quality: 70,
        encodingType: EncodingType.JPEG,
        saveToGallery: false,
        webUseInput: fileChooser,
      });
    },
  );

  it('asks the library for quality 50 and nothing else', async () => {
    // With no results, results[0] is undefined and choosePhoto gives null.
    const chooseFromGallery = vi.fn(() => Promise.resolve({ results: [] }));
    expect(await cameraWith({ chooseFromGallery }).choosePhoto()).toBeNull();
    expect(chooseFromGallery).toHaveBeenCalledWith({ quality: 50 });
  });

  // The first two messages match on "cancel", which also covers the spelling "canceled"; the third
  // matches the "no file selected" form.
  it.each([
    ['the browser camera closed', 'User cancelled photos app'],
    ['the phone camera closed', "Couldn't take photo because the process was canceled."],
    ['the file chooser left empty', 'No file selected'],
  ])('%s is no failure: no photo', async (_case, message) => {
    const camera = cameraWith({ takePhoto: failing(message), chooseFromGallery: failing(message) });
    expect(await camera.takePhoto()).toBeNull();
    expect(await camera.choosePhoto()).toBeNull();
  });

  it('a failure carries the service’s own text', async () => {
    const camera = cameraWith({
      takePhoto: failing('Unable to access camera, user denied permission request'),
      // A plain object instead of an Error: its message must still be the text the user reads, not
      // "[object Object]".
      chooseFromGallery: () => Promise.reject({ message: 'OS-PLUG-CAMR-0005' }),
    });
    await expect(camera.takePhoto()).rejects.toThrow(
      'Unable to access camera, user denied permission request',
    );
    await expect(camera.choosePhoto()).rejects.toThrow('OS-PLUG-CAMR-0005');
  });
});
