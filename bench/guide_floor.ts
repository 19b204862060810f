// What reading a guide costs at the least on this machine: its gzip decoded (by zlib in 1 MiB
// pieces, its fastest here) while a plain tokenising pass (htmlparser2 with no handlers) reads
// the text, the two overlapping as a stream's stages do. The best of two runs.
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';
import { Parser } from 'htmlparser2';

const pieceBytes = 1024 * 1024;

async function once(file: string): Promise<{ ms: number; gunzipMs: number; bytes: number }> {
  const gunzipStart = performance.now();
  for await (const _ of createReadStream(file, { highWaterMark: pieceBytes }).pipe(
    createGunzip({ chunkSize: pieceBytes }),
  )) {
    // only decoded
  }
  const gunzipMs = performance.now() - gunzipStart;
  const start = performance.now();
  const decoder = new TextDecoder();
  const parser = new Parser({}, { xmlMode: true, decodeEntities: false });
  let bytes = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: pieceBytes }).pipe(
    createGunzip({ chunkSize: pieceBytes }),
  )) {
    bytes += (chunk as Buffer).length;
    parser.write(decoder.decode(chunk as Buffer, { stream: true }));
  }
  parser.end();
  return { ms: performance.now() - start, gunzipMs, bytes };
}

/** The floor of reading the gzip file `file`, and its gunzip alone, in ms; the XMLTV's size. */
export async function guideFloor(file: string): Promise<{ ms: number; gunzipMs: number; bytes: number }> {
  const first = await once(file);
  const second = await once(file);
  return {
    ms: Math.min(first.ms, second.ms),
    gunzipMs: Math.min(first.gunzipMs, second.gunzipMs),
    bytes: first.bytes,
  };
}
