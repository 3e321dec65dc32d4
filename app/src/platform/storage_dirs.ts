/**
 * The application's external storage directory and file existence. On the web the
 * directory is the download manager's file area in IndexedDB, under a fixed path.
 */
import { definePort } from './port';
import { IdbDownloadStore, type DownloadStore } from './download_store';

export interface StorageDirs {
  /** The app-specific directory on external storage; null when the platform gives none. */
  externalStorageDirectory(): Promise<string | null>;
  fileExists(path: string): Promise<boolean>;
  /** Removes the file; nothing happens when there is none. */
  deleteFile(path: string): Promise<void>;
}

export const storageDirsPort = definePort<StorageDirs>('storage directories');

/** Where the web build keeps downloaded files. */
const WEB_EXTERNAL_FILES_DIR = '/tavo/files';

export class WebStorageDirs implements StorageDirs {
  private readonly store: DownloadStore | undefined;

  constructor(store?: DownloadStore) {
    this.store = store ?? (IdbDownloadStore.available ? new IdbDownloadStore() : undefined);
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.store ? WEB_EXTERNAL_FILES_DIR : null;
  }

  async fileExists(path: string): Promise<boolean> {
    if (!this.store) return false;
    return (await this.store.getFile(path)) !== undefined;
  }

  async deleteFile(path: string): Promise<void> {
    await this.store?.deleteFile(path);
  }
}
