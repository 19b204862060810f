// The memory and processor time of process trees, read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function residentOf(pid: number): number {
  try {
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(rss?.[1] ?? 0) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The processes and all their descendants (reads every process's parent: a few ms). */
export function tree(roots: readonly number[]): number[] {
  const children = new Map<number, number[]>();
  for (const pid of processIds()) {
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found = [...roots];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!) ?? []));
  return found;
}

function proportionalOf(pid: number): number {
  try {
    const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return Number(pss?.[1] ?? 0) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}

/**
 * Proportional set size of the processes, in bytes: each page shared by several of them counts
 * once in their sum, where the resident size counts it in each.
 */
export function sumProportionalBytes(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + proportionalOf(pid), 0);
}

/** What a process is: "node", or Chromium's process type ("browser", "renderer", "gpu-process"…). */
export function processKind(pid: number): string {
  try {
    // Chromium's processes rewrite their command line as one text: split at spaces too.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (command[0]!.endsWith('node')) return 'node';
    const type = command.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    const subType = command
      .find((arg) => arg.startsWith('--utility-sub-type='))
      ?.split('.')
      .at(-1);
    return [type ?? 'browser', subType].filter(Boolean).join(' ');
  } catch {
    return 'gone';
  }
}

/** Resident memory of the processes and all their descendants, in bytes. */
export function treeResidentBytes(roots: readonly number[]): number {
  return sumResidentBytes(tree(roots));
}

/** Resident memory of the processes, in bytes (those gone meanwhile count nothing). */
export function sumResidentBytes(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + residentOf(pid), 0);
}

const clockTicksPerSecond = 100; // USER_HZ on Linux

/** Processor time the processes have used so far, in ms (ended ones not counted). */
export function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime + stime
    } catch {
      // ended
    }
  }
  return (ticks * 1000) / clockTicksPerSecond;
}
