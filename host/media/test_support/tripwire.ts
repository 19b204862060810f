// A named pipe that tells whether anything opened it: a test's proof that a file was not read.
import { execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export interface Tripwire {
  readonly path: string;
  /** True once something opened the pipe to read it. */
  readonly tripped: boolean;
  /** Releases the pipe's waiting writer; call it once, at the end. */
  disarm(): Promise<void>;
}

export function makeTripwire(path: string): Tripwire {
  execFileSync('mkfifo', ['-m', '600', path]);
  let tripped = false;
  let disarming = false;
  // Opening a pipe to write waits until a reader opens it: the wait ends only if someone reads.
  const writer = open(path, constants.O_WRONLY).then((handle) => {
    if (!disarming) tripped = true;
    return handle;
  });
  return {
    path,
    get tripped() {
      return tripped;
    },
    async disarm() {
      disarming = true;
      const reader = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
      await (await writer).close();
      await reader.close();
    },
  };
}
