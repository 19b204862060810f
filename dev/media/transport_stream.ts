/**
 * Just enough of MPEG-TS for a restreamer: cut a live transport stream into whole 188-byte
 * packets and keep what a viewer joining now needs, the stream's tables (PAT and PMT) and every
 * packet since the last key frame, so that it starts at once on a picture instead of waiting
 * for the next one. The key frame is a packet of the main elementary stream (the video, else
 * the first one) that starts a PES and carries the random-access flag, as muxers such as
 * ffmpeg's set it.
 */

export const packetBytes = 188;
const syncByte = 0x47;
const patPid = 0;

/** Stream types of video in a PMT (MPEG-1/2, MPEG-4 part 2, H.264, H.265, AVS, VC-1, Dirac). */
const videoStreamTypes = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x42, 0xd1, 0xea]);

export interface TsPacketHead {
  pid: number;
  /** The packet starts a PES or a section. */
  unitStart: boolean;
  /** The adaptation field marks a random access point. */
  randomAccess: boolean;
  /** Offset of the payload in the packet (188 when there is none). */
  payloadAt: number;
}

export function packetHead(packet: Uint8Array): TsPacketHead {
  const pid = ((packet[1]! & 0x1f) << 8) | packet[2]!;
  const unitStart = (packet[1]! & 0x40) !== 0;
  const control = (packet[3]! >> 4) & 0x3;
  let payloadAt = 4;
  let randomAccess = false;
  if (control === 2 || control === 3) {
    const length = packet[4]!;
    randomAccess = length > 0 && (packet[5]! & 0x40) !== 0;
    payloadAt = 5 + length;
  }
  if (control === 0 || control === 2) payloadAt = packetBytes;
  return { pid, unitStart, randomAccess, payloadAt: Math.min(payloadAt, packetBytes) };
}

/** The section a packet starts (after its pointer field), or null. */
function sectionOf(packet: Uint8Array, head: TsPacketHead): Uint8Array | null {
  if (!head.unitStart || head.payloadAt >= packetBytes) return null;
  const start = head.payloadAt + 1 + packet[head.payloadAt]!;
  if (start + 3 > packetBytes) return null;
  const length = ((packet[start + 1]! & 0x0f) << 8) | packet[start + 2]!;
  return packet.subarray(start, Math.min(packetBytes, start + 3 + length));
}

/** The PID of the first program's PMT in a PAT section. */
export function pmtPidOf(section: Uint8Array): number | null {
  if (section[0] !== 0x00) return null;
  // Programs of 4 bytes each, from byte 8 to the CRC.
  for (let at = 8; at + 4 <= section.length - 4; at += 4) {
    const program = (section[at]! << 8) | section[at + 1]!;
    if (program !== 0) return ((section[at + 2]! & 0x1f) << 8) | section[at + 3]!;
  }
  return null;
}

/** The PID whose key frames start a viewer: the first video stream of a PMT section, else its first stream. */
export function mainPidOf(section: Uint8Array): number | null {
  if (section[0] !== 0x02) return null;
  const programInfo = ((section[10]! & 0x0f) << 8) | section[11]!;
  let first: number | null = null;
  for (let at = 12 + programInfo; at + 5 <= section.length - 4; ) {
    const type = section[at]!;
    const pid = ((section[at + 1]! & 0x1f) << 8) | section[at + 2]!;
    if (videoStreamTypes.has(type)) return pid;
    first ??= pid;
    at += 5 + (((section[at + 3]! & 0x0f) << 8) | section[at + 4]!);
  }
  return first;
}

/**
 * Takes a live stream chunk by chunk and answers, for a viewer joining now, the latest tables
 * and the packets since the last key frame (or since the last `keyFrames` ones: a restreamer with
 * a longer buffer). Bounded: past `maxBacklogBytes` the oldest key frames go, and without a key
 * frame the backlog starts again from the tables, a viewer then starting with what came after.
 */
export class KeyFrameBacklog {
  #rest: Uint8Array = new Uint8Array(0);
  #pmtPid: number | null = null;
  #mainPid: number | null = null;
  #pat: Uint8Array | null = null;
  #pmt: Uint8Array | null = null;
  /** The packets since each key frame kept, oldest first. */
  #groups: Uint8Array[][] = [];
  #backlogBytes = 0;

  constructor(
    private readonly maxBacklogBytes = 8 * 1024 * 1024,
    private readonly keyFrames = 1,
  ) {}

  /**
   * Takes the next chunk of the stream; answers the whole packets it completes, to be sent on to
   * the viewers already watching (a chunk may end inside a packet: its rest waits for the next).
   */
  push(chunk: Uint8Array): Uint8Array {
    const data = this.#rest.length === 0 ? chunk : concat(this.#rest, chunk);
    let at = 0;
    let skipped = false;
    const whole: Uint8Array[] = [];
    while (at + packetBytes <= data.length) {
      if (data[at] !== syncByte) {
        // Lost sync: on to the next sync byte.
        at++;
        skipped = true;
        continue;
      }
      const packet = data.subarray(at, at + packetBytes);
      this.#take(packet);
      whole.push(packet);
      at += packetBytes;
    }
    this.#rest = data.slice(at);
    return skipped ? concat(...whole) : data.subarray(0, at);
  }

  /** What a viewer joining now is sent first. */
  backlog(): Uint8Array[] {
    return [...this.#tables(), ...this.#groups.flat()];
  }

  #take(packet: Uint8Array): void {
    const head = packetHead(packet);
    if (head.pid === patPid) {
      const section = sectionOf(packet, head);
      const pmtPid = section && pmtPidOf(section);
      if (pmtPid != null) {
        this.#pmtPid = pmtPid;
        this.#pat = packet;
      }
    } else if (head.pid === this.#pmtPid) {
      const section = sectionOf(packet, head);
      const mainPid = section && mainPidOf(section);
      if (mainPid != null) {
        this.#mainPid = mainPid;
        this.#pmt = packet;
      }
    }
    const keyFrame = head.pid === this.#mainPid && head.unitStart && head.randomAccess;
    if (keyFrame) this.#groups.push([]);
    const tablesBytes = this.#tables().length * packetBytes;
    const tooBig = () => tablesBytes + this.#backlogBytes + packetBytes > this.maxBacklogBytes;
    while (this.#groups.length > this.keyFrames || (this.#groups.length > 1 && tooBig())) {
      this.#backlogBytes -= this.#groups.shift()!.length * packetBytes;
    }
    if (tooBig() || this.#groups.length === 0) {
      this.#groups = [[]];
      this.#backlogBytes = 0;
    }
    this.#groups.at(-1)!.push(packet);
    this.#backlogBytes += packetBytes;
  }

  #tables(): Uint8Array[] {
    return [this.#pat, this.#pmt].filter((table) => table !== null);
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
