// The memory a process tree costs the machine it runs on, as a box that runs nothing else
// would count it.
//
// Proportional set size (PSS) splits every page among all the processes that map it, on the
// whole machine: where other browsers map the same Chromium binary and libraries, the tree's
// PSS shrinks with each of them, and grows again when they end. A box runs the app alone, so
// its figure is the tree's PSS with the sharing counted inside the tree only: every physical
// page any of its processes maps counts once, split among the tree's processes that map it.
// The pages are told apart by their frame numbers in /proc/PID/pagemap, which only root reads
// (for others the kernel writes zeros there).
import { type FileHandle, open, readdir, readFile } from 'node:fs/promises';

const pageKb = 4;
const pageBytes = pageKb * 1024;

/** Memory of one process, in kB. */
export interface ProcessMemory {
  pid: number;
  /** PSS as the kernel counts it (shared with the whole machine). */
  pssKb: number;
  /** PSS shared with the tree's processes only (the box's figure). */
  boxKb: number;
  /** Of `boxKb`: the process's own memory (heaps, stacks, written pages of files). */
  privateKb: number;
}

/** Memory of the tree, in kB: the box's figure and its parts, beside the raw PSS. */
export interface TreeMemory {
  processes: ProcessMemory[];
  pssKb: number;
  boxKb: number;
  /** Of `boxKb`: pages of mapped files (binaries, libraries, fonts), each once. */
  filesKb: number;
  /** `filesKb` by file, largest first. */
  byFile: [path: string, kb: number][];
  /** Of `boxKb`: shared memory between the tree's processes (Chromium's frames, IPC), each once. */
  sharedKb: number;
  /** Of `boxKb`: every process's own memory (heaps, stacks). */
  privateKb: number;
}

type PageKind = 'file' | 'shared' | 'private';

interface Mapping {
  start: number;
  end: number;
  /** A file's path (not shared memory's): its pages that are not private count as the file's. */
  file: string | null;
}

/** The mappings of `pid` that hold resident pages, from /proc/PID/smaps. */
async function residentMappings(pid: number): Promise<{ pssKb: number; mappings: Mapping[] }> {
  const mappings: Mapping[] = [];
  let pssKb = 0;
  let current: Mapping | null = null;
  for (const line of (await readFile(`/proc/${pid}/smaps`, 'utf8')).split('\n')) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (header) {
      const path = header[4]!;
      const memory = /^\/(memfd:|dev\/shm\/|dev\/zero|SYSV)/.test(path);
      current = {
        start: Number.parseInt(header[1]!, 16),
        end: Number.parseInt(header[2]!, 16),
        file: header[3] !== '0' && !memory ? path : null,
      };
      continue;
    }
    if (current === null) continue;
    if (line.startsWith('Rss:')) {
      if (Number(/(\d+)/.exec(line)![1]) > 0) mappings.push(current);
    } else if (line.startsWith('Pss:')) {
      pssKb += Number(/(\d+)/.exec(line)![1]);
    }
  }
  return { pssKb, mappings };
}

const present = 1n << 63n;
/** A page of a file or of shared memory; without it, a page of the process's own. */
const fileOrShared = 1n << 61n;
const frameMask = (1n << 55n) - 1n;

/** The page map entries of the resident pages of `mapping`. */
async function* framesOf(pagemap: FileHandle, mapping: Mapping): AsyncGenerator<bigint> {
  const chunkPages = 16_384;
  const buffer = Buffer.alloc(chunkPages * 8);
  for (let page = mapping.start / pageBytes; page < mapping.end / pageBytes; page += chunkPages) {
    const pages = Math.min(chunkPages, mapping.end / pageBytes - page);
    const { bytesRead } = await pagemap.read(buffer, 0, pages * 8, page * 8);
    for (let offset = 0; offset + 8 <= bytesRead; offset += 8) {
      const entry = buffer.readBigUInt64LE(offset);
      if ((entry & present) !== 0n) yield entry;
    }
  }
}

/**
 * Measures the processes `pids` (those that end meanwhile are left out). Throws when the page
 * map shows no frame numbers (not root).
 */
export async function treeMemory(pids: readonly number[]): Promise<TreeMemory> {
  // Each process's pages, and how many times the tree maps each page.
  const mapCount = new Map<bigint, number>();
  const kindOf = new Map<bigint, PageKind>();
  const fileOf = new Map<bigint, string>();
  const perProcess: { pid: number; pssKb: number; frames: bigint[] }[] = [];
  let sawFrame = false;
  for (const pid of pids) {
    let pagemap: FileHandle | null = null;
    try {
      const { pssKb, mappings } = await residentMappings(pid);
      pagemap = await open(`/proc/${pid}/pagemap`, 'r');
      const frames: bigint[] = [];
      for (const mapping of mappings) {
        for await (const entry of framesOf(pagemap, mapping)) {
          const frame = entry & frameMask;
          if (frame === 0n) continue;
          sawFrame = true;
          frames.push(frame);
          mapCount.set(frame, (mapCount.get(frame) ?? 0) + 1);
          if (!kindOf.has(frame)) {
            const kind =
              (entry & fileOrShared) === 0n ? 'private' : mapping.file !== null ? 'file' : 'shared';
            kindOf.set(frame, kind);
            if (kind === 'file') fileOf.set(frame, mapping.file!);
          }
        }
      }
      perProcess.push({ pid, pssKb, frames });
    } catch {
      // ended meanwhile
    } finally {
      await pagemap?.close();
    }
  }
  if (perProcess.some((p) => p.pssKb > 0) && !sawFrame) {
    throw new Error('the page map shows no frame numbers: measure as root');
  }
  const share = (frames: bigint[]) => frames.reduce((sum, frame) => sum + pageKb / mapCount.get(frame)!, 0);
  const processes = perProcess.map(({ pid, pssKb, frames }) => ({
    pid,
    pssKb,
    boxKb: share(frames),
    privateKb: share(frames.filter((frame) => kindOf.get(frame) === 'private')),
  }));
  const byKind: Record<PageKind, number> = { file: 0, shared: 0, private: 0 };
  for (const kind of kindOf.values()) byKind[kind] += pageKb;
  const byFile = new Map<string, number>();
  for (const path of fileOf.values()) byFile.set(path, (byFile.get(path) ?? 0) + pageKb);
  return {
    processes,
    pssKb: processes.reduce((sum, p) => sum + p.pssKb, 0),
    boxKb: mapCount.size * pageKb,
    filesKb: byKind.file,
    byFile: [...byFile].sort((a, b) => b[1] - a[1]),
    sharedKb: byKind.shared,
    privateKb: byKind.private,
  };
}

/**
 * The processes of an app started as `rootPid`: its descendants and every process in its
 * session or in the session of one of its children (Chromium's helpers may leave its tree).
 */
export async function appTreePids(rootPid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const sessionOf = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      sessionOf.set(Number(name), Number(fields[3]));
    } catch {
      // ended meanwhile
    }
  }
  const inTree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!inTree.has(pid) && inTree.has(parent)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  const sessions = new Set([rootPid, ...[...parents].filter(([, p]) => p === rootPid).map(([pid]) => pid)]);
  for (const [pid, session] of sessionOf) if (sessions.has(session)) inTree.add(pid);
  return [...inTree].filter((pid) => parents.has(pid));
}
