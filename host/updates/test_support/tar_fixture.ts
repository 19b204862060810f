/**
 * Hand-made tarballs for the installer's tests: every header field is ours, so a test can write
 * what no well-behaved archiver would (links, "..", absolute names).
 */
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  /** "0" file (default), "1" hard link, "2" symbolic link, "5" folder. */
  type?: '0' | '1' | '2' | '5';
  body?: string | Uint8Array;
  linkName?: string;
  /** Permission bits as stored (default 0644 for a file, 0755 for a folder). */
  mode?: number;
}

function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value.slice(0, length), offset, 'utf8');
}

function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

export function tarOf(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const type = entry.type ?? '0';
    const header = Buffer.alloc(512);
    field(header, 0, 100, entry.name);
    field(header, 100, 8, octal(entry.mode ?? (type === '5' ? 0o755 : 0o644), 8));
    field(header, 108, 8, octal(0, 8));
    field(header, 116, 8, octal(0, 8));
    field(header, 124, 12, octal(type === '0' ? body.length : 0, 12));
    field(header, 136, 12, octal(0, 12));
    field(header, 148, 8, '        ');
    field(header, 156, 1, type);
    field(header, 157, 100, entry.linkName ?? '');
    field(header, 257, 6, 'ustar\0');
    field(header, 263, 2, '00');
    const sum = header.reduce((total, byte) => total + byte, 0);
    field(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
    blocks.push(header);
    if (type === '0' && body.length > 0) {
      blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** The manifest entry of a package of version `buildNumber`. */
export function manifestEntry(buildNumber: number, versionName = `0.${buildNumber}.0`): TarEntry {
  return {
    name: 'norvo-release.json',
    body: JSON.stringify({ app: 'norvo-tv', versionName, buildNumber }),
  };
}

/** The smallest package that installs: a manifest and an index.html. */
export function appPackage(buildNumber: number, extra: readonly TarEntry[] = []): Buffer {
  return tarOf([
    manifestEntry(buildNumber),
    { name: 'index.html', body: `<!doctype html><title>Norvo ${buildNumber}</title>` },
    ...extra,
  ]);
}
