import { StorageDirs } from '../../src/platform/storage_dirs';

/** Fake for tests: a directory (or none) and a set of existing file paths. */
export class MemoryStorageDirs implements StorageDirs {
  constructor(
    public directory: string | null = '/storage/files',
    readonly files: Set<string> = new Set(),
  ) {}
  async externalStorageDirectory() {
    return this.directory;
  }
  async fileExists(path: string) {
    return this.files.has(path);
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
}
