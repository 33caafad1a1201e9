import path from 'node:path';
import type { Settings } from '../../settings.js';
import { uploadsDir } from '../../startup.js';
import type { PhotoStore } from '../photo-store.js';
import { FolderPhotoStore } from './folder.js';
import { DatabasePhotoStore } from './postgres.js';

export interface OpenedPhotoStore {
  store: PhotoStore;
  /** The folder of this machine that uploads are received into: its disk must not fill up. */
  stagingDir: string;
}

/** The photo store the settings choose, for the server and the admin tool alike. */
export function openPhotoStore(
  settings: Pick<Settings, 'photoStore' | 'dataDir'>,
): OpenedPhotoStore {
  switch (settings.photoStore) {
    case 'folder': {
      const dir = uploadsDir(settings.dataDir);
      return { store: new FolderPhotoStore(dir), stagingDir: dir };
    }
    case 'postgres': {
      const dir = path.join(settings.dataDir, 'staging');
      return { store: new DatabasePhotoStore(dir), stagingDir: dir };
    }
  }
}
