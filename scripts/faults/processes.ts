/**
 * What the machine says of a tree of processes (Linux /proc): who is in it, what each one is,
 * its resident memory and its open descriptors. Everything reads as nothing for a process that
 * ended meanwhile.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  parent: number;
  /** The command line, arguments joined by spaces. */
  command: string;
}

function info(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    return { pid, parent, command };
  } catch {
    return null;
  }
}

export function allProcesses(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => info(Number(name)))
    .filter((p): p is ProcessInfo => p !== null);
}

/** `root` and every process below it. */
export function processTree(root: number, all = allProcesses()): ProcessInfo[] {
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) children.set(p.parent, [...(children.get(p.parent) ?? []), p]);
  const self = all.find((p) => p.pid === root);
  if (self === undefined) return [];
  const found = [self];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!.pid) ?? []));
  return found;
}

/**
 * Resident memory in bytes, as its proportional share (Pss): pages shared by several processes
 * (Chromium's, a worker's libraries) are counted once across them, so sums over a tree hold.
 */
export function residentBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

export interface Descriptors {
  open: number;
  sockets: number;
}

export function descriptors(pid: number): Descriptors {
  let open = 0;
  let sockets = 0;
  let names: string[];
  try {
    names = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return { open: 0, sockets: 0 };
  }
  for (const name of names) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${name}`);
      open++;
      if (target.startsWith('socket:')) sockets++;
    } catch {
      // closed meanwhile
    }
  }
  return { open, sockets };
}

export const isMediaWorker = (p: ProcessInfo) => /media_worker\.(js|ts)\b/.test(p.command);
export const isChromium = (p: ProcessInfo) =>
  /(^|\/)chrom(e|ium)(\s|$)|chromium\/chromium|chrome_crashpad/.test(p.command);
export const isFfmpeg = (p: ProcessInfo) => /(^|\/)ffmpeg\s/.test(p.command);

export function sumResident(processes: ProcessInfo[]): number {
  return processes.reduce((sum, p) => sum + residentBytes(p.pid), 0);
}

export function sumDescriptors(processes: ProcessInfo[]): Descriptors {
  return processes.reduce(
    (sum, p) => {
      const d = descriptors(p.pid);
      return { open: sum.open + d.open, sockets: sum.sockets + d.sockets };
    },
    { open: 0, sockets: 0 },
  );
}

/** Whether a process still runs (and is no zombie). */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
