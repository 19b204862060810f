/**
 * A channel's archive as the demo serves it: a recording of any length made of a live loop
 * played over and over, each pass with its clocks (PCR, PTS and DTS) moved on by the loop's
 * length and its continuity counters carried on, so that the whole reads as one MPEG-TS file
 * with a proper duration. A pass runs from the loop's first timestamp to the end of its last
 * picture, as a looping ffmpeg takes it: the sound starts a frame before the picture, which
 * then waits that long where each pass ends. Any byte range of it is made when asked for, the
 * file never is: a two-hour programme costs no disk and no encoding.
 */
import { packetBytes, packetHead } from './transport_stream.ts';

const clockHz = 90_000;
/** PTS, DTS and the PCR's base count 33 bits. */
const wrap = 2 ** 33;

interface PacketClocks {
  /** Where the PCR's base starts in the packet, or -1. */
  pcrAt: number;
  /** Where the PES header's PTS and DTS start, or -1. */
  ptsAt: number;
  dtsAt: number;
}

/** The packets of the loop that carry a clock, and where. */
function clocksOf(packet: Uint8Array): PacketClocks | null {
  const head = packetHead(packet);
  const control = (packet[3]! >> 4) & 0x3;
  let pcrAt = -1;
  if ((control === 2 || control === 3) && packet[4]! > 0 && (packet[5]! & 0x10) !== 0) pcrAt = 6;
  let ptsAt = -1;
  let dtsAt = -1;
  const at = head.payloadAt;
  // A PES header: its start code, then the flags saying whether PTS and DTS follow.
  if (
    head.unitStart &&
    at + 19 <= packetBytes &&
    packet[at] === 0 &&
    packet[at + 1] === 0 &&
    packet[at + 2] === 1
  ) {
    const flags = packet[at + 7]! >> 6;
    if (flags === 2 || flags === 3) ptsAt = at + 9;
    if (flags === 3) dtsAt = at + 14;
  }
  return pcrAt < 0 && ptsAt < 0 ? null : { pcrAt, ptsAt, dtsAt };
}

function readTimestamp(packet: Uint8Array, at: number): number {
  return (
    ((packet[at]! >> 1) & 0x07) * 2 ** 30 +
    packet[at + 1]! * 2 ** 22 +
    (packet[at + 2]! >> 1) * 2 ** 15 +
    packet[at + 3]! * 2 ** 7 +
    (packet[at + 4]! >> 1)
  );
}

function writeTimestamp(packet: Uint8Array, at: number, value: number): void {
  packet[at] = (packet[at]! & 0xf1) | ((Math.floor(value / 2 ** 30) & 0x07) << 1);
  packet[at + 1] = Math.floor(value / 2 ** 22) & 0xff;
  packet[at + 2] = ((Math.floor(value / 2 ** 15) & 0x7f) << 1) | 1;
  packet[at + 3] = Math.floor(value / 2 ** 7) & 0xff;
  packet[at + 4] = ((value & 0x7f) << 1) | 1;
}

function readPcrBase(packet: Uint8Array, at: number): number {
  return (
    packet[at]! * 2 ** 25 +
    packet[at + 1]! * 2 ** 17 +
    packet[at + 2]! * 2 ** 9 +
    packet[at + 3]! * 2 +
    (packet[at + 4]! >> 7)
  );
}

function writePcrBase(packet: Uint8Array, at: number, value: number): void {
  packet[at] = Math.floor(value / 2 ** 25) & 0xff;
  packet[at + 1] = Math.floor(value / 2 ** 17) & 0xff;
  packet[at + 2] = Math.floor(value / 2 ** 9) & 0xff;
  packet[at + 3] = Math.floor(value / 2) & 0xff;
  packet[at + 4] = (packet[at + 4]! & 0x7f) | ((value & 1) << 7);
}

export class LoopRecording {
  /** Bytes of the whole recording. */
  readonly size: number;
  readonly #loop: Uint8Array;
  readonly #packets: number;
  readonly #loopTicks: number;
  readonly #clocks: (PacketClocks | null)[];
  /** Per packet of the loop: how far its PID's continuity counter runs on in one pass (mod 16). */
  readonly #counterStep: Uint8Array;

  /**
   * @param loop a transport stream with video, one picture a PES, whose sound ends with its
   *   picture and starts again where it ends (the demo's live loops)
   */
  constructor(loop: Uint8Array, durationSeconds: number) {
    if (loop.length === 0 || loop.length % packetBytes !== 0) throw new Error('the loop is no whole packets');
    this.#loop = new Uint8Array(loop);
    this.#packets = loop.length / packetBytes;
    this.#clocks = [];
    const payloads = new Map<number, number>();
    const pids: number[] = [];
    let firstPts = Number.POSITIVE_INFINITY;
    let videoPid = -1;
    const videoStarts: { packet: number; pts: number }[] = [];
    for (let index = 0; index < this.#packets; index++) {
      const packet = this.#packet(index);
      if (packet[0] !== 0x47) throw new Error('the loop lost its packet sync');
      const { pid } = packetHead(packet);
      pids.push(pid);
      const control = (packet[3]! >> 4) & 0x3;
      if (control === 1 || control === 3) payloads.set(pid, (payloads.get(pid) ?? 0) + 1);
      const clocks = clocksOf(packet);
      this.#clocks.push(clocks);
      if (clocks === null || clocks.ptsAt < 0) continue;
      const pts = readTimestamp(packet, clocks.ptsAt);
      firstPts = Math.min(firstPts, pts);
      // The video's PES starts (stream ids 0xE0 to 0xEF) are where a recording may end.
      const streamId = packet[packetHead(packet).payloadAt + 3]!;
      if (streamId >= 0xe0 && streamId <= 0xef && (videoPid < 0 || pid === videoPid)) {
        videoPid = pid;
        videoStarts.push({ packet: index, pts });
      }
    }
    const first = videoStarts[0];
    const last = videoStarts.at(-1);
    if (first === undefined || last === undefined || videoStarts.length < 2)
      throw new Error('the loop has no video');
    this.#counterStep = Uint8Array.from(pids, (pid) => (payloads.get(pid) ?? 0) % 16);
    const frameTicks = (last.pts - first.pts) / (videoStarts.length - 1);
    this.#loopTicks = Math.round(last.pts + frameTicks - firstPts);
    const totalTicks = Math.round(durationSeconds * clockHz);
    const passes = Math.floor(totalTicks / this.#loopTicks);
    const rest = totalTicks - passes * this.#loopTicks;
    // The last pass ends before the first picture at or past the length asked for.
    const cut =
      rest === 0 ? 0 : (videoStarts.find((video) => video.pts - firstPts >= rest)?.packet ?? this.#packets);
    this.size = (passes * this.#packets + cut) * packetBytes;
  }

  #packet(index: number): Uint8Array {
    return this.#loop.subarray(index * packetBytes, (index + 1) * packetBytes);
  }

  /** The bytes from `start` to `end` (inclusive), a piece of at most about 64 KiB at a time. */
  *bytes(start: number, end: number): Generator<Uint8Array> {
    const last = Math.min(end, this.size - 1);
    let at = start;
    while (at <= last) {
      const pieceEnd = Math.min(last + 1, at + 64 * 1024);
      yield this.#piece(at, pieceEnd);
      at = pieceEnd;
    }
  }

  /** The bytes [from, to) of the recording. */
  #piece(from: number, to: number): Uint8Array {
    const out = new Uint8Array(to - from);
    let written = 0;
    for (let packet = Math.floor(from / packetBytes); written < out.length; packet++) {
      const bytes = this.#passPacket(packet);
      const skip = packet === Math.floor(from / packetBytes) ? from % packetBytes : 0;
      const part = bytes.subarray(skip, skip + out.length - written);
      out.set(part, written);
      written += part.length;
    }
    return out;
  }

  /** Packet `index` of the recording: the loop's, moved on by the passes before it. */
  #passPacket(index: number): Uint8Array {
    const pass = Math.floor(index / this.#packets);
    const at = index % this.#packets;
    const source = this.#packet(at);
    if (pass === 0) return source;
    // A copy (a Buffer's slice would be a view of the loop).
    const packet = new Uint8Array(source);
    const step = this.#counterStep[at]!;
    packet[3] = (packet[3]! & 0xf0) | (((packet[3]! & 0x0f) + pass * step) % 16);
    const clocks = this.#clocks[at];
    if (clocks !== null && clocks !== undefined) {
      const offset = pass * this.#loopTicks;
      if (clocks.pcrAt >= 0)
        writePcrBase(packet, clocks.pcrAt, (readPcrBase(packet, clocks.pcrAt) + offset) % wrap);
      if (clocks.ptsAt >= 0)
        writeTimestamp(packet, clocks.ptsAt, (readTimestamp(packet, clocks.ptsAt) + offset) % wrap);
      if (clocks.dtsAt >= 0)
        writeTimestamp(packet, clocks.dtsAt, (readTimestamp(packet, clocks.dtsAt) + offset) % wrap);
    }
    return packet;
  }
}
