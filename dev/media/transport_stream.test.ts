/*
 * Checks how KeyFrameBacklog turns a pushed transport stream into the packets a new viewer is
 * given first. The first suite builds tiny streams by hand, a PAT and a PMT followed by marked or
 * plain packets, and compares the PIDs that `backlog()` returns. The second pushes half of a real
 * live loop and has ffprobe decode what was kept.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedMediaDir } from '../testing.ts';
import { MediaLibrary } from './media_library.ts';
import { KeyFrameBacklog, packetBytes, packetHead } from './transport_stream.ts';

/** One 188-byte packet: a header, an optional adaptation field, then `fill`. */
function packet(pid: number, options: { start?: boolean; randomAccess?: boolean; payload?: number[] } = {}) {
  // Bytes not set below stay 0xff, which is also the stuffing that follows a table's section.
  const bytes = new Uint8Array(packetBytes).fill(0xff);
  // The 13-bit PID is split over two bytes, 5 bits and 8: 0x101 becomes 0x01 and 0x01, beside the
  // 0x40 flag for a unit start.
  bytes.set([0x47, (options.start ? 0x40 : 0) | (pid >> 8), pid & 0xff]);
  let at = 4;
  if (options.randomAccess) {
    // 0x30 announces an adaptation field and a payload. The field is one byte long and holds only
    // the random access flag (0x40), so the payload starts at byte 6. The continuity counter stays
    // 0 in every packet made here.
    bytes[3] = 0x30;
    bytes.set([1, 0x40], 4);
    at = 6;
  } else {
    bytes[3] = 0x10;
  }
  bytes.set(options.payload ?? [], at);
  return bytes;
}

/**
 * The section length 13 counts 5 header bytes, one 4-byte program entry and 4 CRC bytes. The CRC
 * is left at zero, so these tables only work with a reader that does not verify it.
 */
const pat = (pmtPid: number) =>
  packet(0, {
    start: true,
    payload: [0, 0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xe0 | (pmtPid >> 8), pmtPid & 0xff, 0, 0, 0, 0],
  });

function pmt(pid: number, streams: Array<[type: number, pid: number]>) {
  const entries = streams.flatMap(([type, esPid]) => [type, 0xe0 | (esPid >> 8), esPid & 0xff, 0xf0, 0]);
  // 9 bytes of header after the length field, 5 for each stream and 4 for the CRC: two streams
  // give 23.
  const length = 9 + entries.length + 4;
  return packet(pid, {
    start: true,
    payload: [0, 0x02, 0xb0, length, 0, 1, 0xc1, 0, 0, 0xe1, 0x00, 0xf0, 0, ...entries, 0, 0, 0, 0],
  });
}

const concat = (parts: Uint8Array[]) => Buffer.concat(parts.map((part) => Buffer.from(part)));
const pidsOf = (packets: Uint8Array[]) => packets.map((p) => packetHead(p).pid);

describe('KeyFrameBacklog', () => {
  // The sound (0x0f, AAC) is listed before the video (0x1b, H.264), so taking the first stream of
  // the table for key frames would fail the tests below.
  const tables = [
    pat(0x1000),
    pmt(0x1000, [
      [0x0f, 0x101],
      [0x1b, 0x100],
    ]),
  ];
  const keyFrame = packet(0x100, { start: true, randomAccess: true });
  const audio = packet(0x101, { start: true, randomAccess: true });
  const more = packet(0x100);

  it('starts a viewer with the tables and the packets since the last key frame of the video', () => {
    const backlog = new KeyFrameBacklog();
    const stream = concat([...tables, keyFrame, more, audio, more, keyFrame, audio, more]);
    // Chunks that end inside packets, as a pipe gives them.
    const forwarded: Uint8Array[] = [];
    // Pieces of 100 bytes never line up with the 188-byte packets for long: the first packet is
    // complete only with the second piece.
    for (let at = 0; at < stream.length; at += 100)
      forwarded.push(backlog.push(stream.subarray(at, at + 100)));
    expect(concat(forwarded).equals(stream)).toBe(true);
    // An audio packet marked for random access is no key frame while there is video.
    expect(pidsOf(backlog.backlog())).toEqual([0, 0x1000, 0x100, 0x101, 0x100]);
  });

  it('with a longer buffer starts a viewer at the key frame before the last, within its bound', () => {
    const stream = concat([...tables, keyFrame, more, keyFrame, audio, more, keyFrame, more]);
    // The last two key frames are kept, so the backlog starts at the second of three: the tables
    // and five packets.
    const longer = new KeyFrameBacklog(undefined, 2);
    longer.push(stream);
    expect(pidsOf(longer.backlog())).toEqual([0, 0x1000, 0x100, 0x101, 0x100, 0x100, 0x100]);
    // Two key frames would not fit: the older one goes first.
    const bounded = new KeyFrameBacklog(6 * packetBytes, 2);
    // Those seven packets are one over the bound of six, so only the tables and the last key
    // frame's two packets remain.
    bounded.push(stream);
    expect(pidsOf(bounded.backlog())).toEqual([0, 0x1000, 0x100, 0x100]);
  });

  it('takes the first stream for its key frames when there is no video', () => {
    const backlog = new KeyFrameBacklog();
    backlog.push(concat([pat(0x1000), pmt(0x1000, [[0x0f, 0x101]]), audio, more, audio]));
    expect(backlog.backlog().length).toBe(3);
    expect(packetHead(backlog.backlog()[2]!)).toMatchObject({ pid: 0x101, randomAccess: true });
  });

  it('keeps no more than its bound while no key frame comes, starting again from the tables', () => {
    const backlog = new KeyFrameBacklog(20 * packetBytes);
    // 53 packets go in against a bound of 20, with a single key frame near the start.
    backlog.push(concat([...tables, keyFrame, ...Array.from({ length: 50 }, () => more)]));
    const kept = backlog.backlog();
    expect(kept.length).toBeLessThanOrEqual(20);
    expect(pidsOf(kept.slice(0, 2))).toEqual([0, 0x1000]);
  });

  it('finds the packets again after bytes that are no packet, and forwards only whole ones', () => {
    const backlog = new KeyFrameBacklog();
    // The three stray bytes must be missing from the output: 755 bytes go in and four packets, 752
    // bytes, come out.
    const forwarded = backlog.push(concat([...tables, new Uint8Array([1, 2, 3]), keyFrame, more]));
    expect(forwarded.length).toBe(4 * packetBytes);
    expect(pidsOf(backlog.backlog())).toEqual([0, 0x1000, 0x100, 0x100]);
  });
});

describe('KeyFrameBacklog on the demo live loop', () => {
  let loop: Buffer;

  beforeAll(async () => {
    loop = await readFile((await new MediaLibrary(sharedMediaDir).videos()).live25);
  }, 120_000);

  it('holds about a second, starting with the tables and a frame that decodes on its own', async () => {
    const backlog = new KeyFrameBacklog();
    // Half the loop, cut where a pipe might: the backlog ends mid-GOP.
    const half = loop.subarray(0, Math.floor(loop.length / 2 / packetBytes) * packetBytes + 77);
    // 4,096 bytes are 21 packets and 148 bytes, so pieces end inside packets here too.
    for (let at = 0; at < half.length; at += 4096) backlog.push(half.subarray(at, at + 4096));
    const kept = concat(backlog.backlog());
    // The loop's video has a key frame every 25 frames (one second).
    expect(kept.length).toBeLessThan(loop.length / 5);
    // The answer is an empty string when ffprobe finds no frame, which fails here as well.
    expect(await probeFirstFrame(kept)).toBe('1');
  });
});

/** Whether the first video frame ffprobe decodes from `bytes` is a key frame ("1"). */
function probeFirstFrame(bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffprobe',
      [
        ...['-v', 'error', '-f', 'mpegts', '-select_streams', 'v:0', '-show_frames'],
        ...['-read_intervals', '%+#1', '-show_entries', 'frame=key_frame', '-of', 'csv=p=0', 'pipe:0'],
      ],
      { encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim().split('\n')[0] ?? '')),
    );
    // It stops reading after the first frame.
    child.stdin?.on('error', () => {});
    // Written only once the error handler is attached, since a pipe closed early would otherwise
    // raise an unhandled error.
    child.stdin?.end(bytes);
  });
}
