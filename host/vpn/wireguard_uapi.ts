/**
 * Talks to wireguard-go over its control socket (the cross-platform "set=1" protocol), so keys
 * go straight from this process to the daemon: never on a command line, never in a file.
 */
import net from 'node:net';
import path from 'node:path';

/** Where wireguard-go keeps the control socket of each interface. */
export const uapiDir = '/var/run/wireguard';

export function uapiSocket(interfaceName: string): string {
  return path.join(uapiDir, `${interfaceName}.sock`);
}

/** The protocol's form of a key: hex of the 32 bytes. */
export function hexKey(base64: string): string {
  return Buffer.from(base64, 'base64').toString('hex');
}

const answerLimitBytes = 64 * 1024;

/** Sends one "set" with these "key=value" lines; fails unless the daemon answers errno=0. */
export function uapiSet(interfaceName: string, lines: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(uapiSocket(interfaceName));
    let answer = '';
    const timer = setTimeout(() => socket.destroy(new Error('wireguard-go did not answer')), 5_000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > answerLimitBytes) socket.destroy(new Error('wireguard-go answer too long'));
      if (!answer.includes('\n\n')) return;
      clearTimeout(timer);
      socket.end();
      const errno = /^errno=(-?\d+)$/m.exec(answer)?.[1];
      if (errno === '0') resolve();
      else reject(new Error(`wireguard-go refused the settings (errno ${errno ?? '?'})`));
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.write(`set=1\n${lines.map((line) => `${line}\n`).join('')}\n`);
  });
}
