import type { AppFolder, DirectoryEntry, FileStat, Files, FileWrite } from '../files.ts';
import type { BridgeConnection } from './protocol.ts';

const encoder = new TextEncoder();

/** What one batch write may carry; the host takes no more in one call. */
export const maxFilesPerWrite = 4096;
export const maxBatchWriteBytes = 32 * 1024 * 1024;
const decoder = new TextDecoder();

/** Where file URLs point: the host's origin (the page's session cookie opens them). */
export interface FileUrlBase {
  origin: string;
}

export class BridgeFiles implements Files {
  constructor(
    private readonly bridge: BridgeConnection,
    private readonly urlBase: FileUrlBase | null,
  ) {}

  async readText(folder: AppFolder, path: string): Promise<string> {
    const { body } = await this.bridge.call('files', 'readText', [folder, path]);
    return decoder.decode(body);
  }

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    return (await this.bridge.call('files', 'readBytes', [folder, path])).body;
  }

  async writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    await this.bridge.call('files', 'writeText', [folder, path], encoder.encode(text));
  }

  async writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void> {
    await this.bridge.call('files', 'writeBytes', [folder, path], bytes);
  }

  /** As few calls as the host's bounds allow, each with its files' bytes back to back. */
  async writeFiles(folder: AppFolder, files: readonly FileWrite[]): Promise<void> {
    let start = 0;
    while (start < files.length) {
      const first = files[start]!;
      // The host takes no batch past its bound, even of one file: such a file goes on its own.
      if (first.bytes.length > maxBatchWriteBytes) {
        await this.writeBytes(folder, first.path, first.bytes);
        start++;
        continue;
      }
      let end = start;
      let size = 0;
      while (
        end < files.length &&
        end - start < maxFilesPerWrite &&
        size + files[end]!.bytes.length <= maxBatchWriteBytes
      ) {
        size += files[end]!.bytes.length;
        end++;
      }
      const batch = files.slice(start, end);
      const body = new Uint8Array(size);
      let offset = 0;
      for (const file of batch) {
        body.set(file.bytes, offset);
        offset += file.bytes.length;
      }
      const sizes = batch.map((file) => ({ path: file.path, sizeBytes: file.bytes.length }));
      await this.bridge.call('files', 'writeFiles', [folder, sizes], body);
      start = end;
    }
  }

  async rename(folder: AppFolder, from: string, to: string): Promise<void> {
    await this.bridge.call('files', 'rename', [folder, from, to]);
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    await this.bridge.call('files', 'delete', [folder, path]);
  }

  async createDirectory(folder: AppFolder, path: string): Promise<void> {
    await this.bridge.call('files', 'createDirectory', [folder, path]);
  }

  async list(folder: AppFolder, path: string): Promise<DirectoryEntry[]> {
    return (await this.bridge.call('files', 'list', [folder, path])).value;
  }

  async stat(folder: AppFolder, path: string): Promise<FileStat | null> {
    return (await this.bridge.call('files', 'stat', [folder, path])).value;
  }

  async touch(folder: AppFolder, path: string, modifiedMs: number): Promise<void> {
    await this.bridge.call('files', 'touch', [folder, path, modifiedMs]);
  }

  /** The host checks the session and keeps the path inside the folder; this only spells the URL. */
  urlFor(folder: AppFolder, path: string): string | null {
    if (!this.urlBase) return null;
    const segments = path.split('/').filter((s) => s !== '' && s !== '.');
    if (segments.length === 0) return null;
    const encoded = segments.map(encodeURIComponent).join('/');
    return `${this.urlBase.origin}/files/${folder}/${encoded}`;
  }
}
