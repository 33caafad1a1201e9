import path from 'node:path';
import type { Settings } from '../../settings.js';
import { uploadsDir } from '../../startup.js';
import type { PhotoStore } from '../photo-store.js';
import { FolderPhotoStore } from './folder.js';
import { DatabasePhotoStore } from './postgres.js';

export interface OpenedPhotoStore {
  store: PhotoStore;
  /**
   * The folder of this machine that uploads are received into: its disk must not fill up.
   * Undefined when uploads go straight to the store, never to a disk of this machine.
   */
  stagingDir: string | undefined;
}

/**
 * The photo store the settings choose, for the server and the admin tool alike. The object
 * store's client is loaded only when chosen: it costs every other start a fifth of a second.
 */
export async function openPhotoStore(
  settings: Pick<Settings, 'photoStore' | 'dataDir' | 's3'>,
): Promise<OpenedPhotoStore> {
  switch (settings.photoStore) {
    case 'folder': {
      const dir = uploadsDir(settings.dataDir);
      return { store: new FolderPhotoStore(dir), stagingDir: dir };
    }
    case 'postgres': {
      const dir = path.join(settings.dataDir, 'staging');
      return { store: new DatabasePhotoStore(dir), stagingDir: dir };
    }
    case 's3': {
      // parseSettings reads the S3_ variables whenever it chooses this store.
      if (settings.s3 === undefined) throw new Error('The s3 photo store needs its S3 options');
      const { createS3PhotoStore } = await import('./s3.js');
      return { store: createS3PhotoStore(settings.s3), stagingDir: undefined };
    }
  }
}
