/** Entries that are not regular files, for tests of what the back end refuses to read. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface SpecialEntries {
  /** A FIFO nobody writes to: opening it for reading the usual way waits forever. */
  fifo: string;
  /** A link to that FIFO. */
  fifoLink: string;
  /** A listening Unix socket. */
  socket: string;
  /** A device that never ends. */
  device: string;
  close(): Promise<void>;
}

/** Makes the entries in `dir` (POSIX only); `close` stops the socket's server. */
export async function makeSpecialEntries(dir: string): Promise<SpecialEntries> {
  const fifo = path.join(dir, 'pipe.mp4');
  execFileSync('mkfifo', [fifo]);
  const fifoLink = path.join(dir, 'pipe-link.mp4');
  fs.symlinkSync(fifo, fifoLink);
  const socket = path.join(dir, 'socket.mp4');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return {
    fifo,
    fifoLink,
    socket,
    device: '/dev/zero',
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The labelled entries, for tables of cases. */
export function specialEntryCases(entries: SpecialEntries): Array<[string, string]> {
  return [
    ['FIFO', entries.fifo],
    ['link to a FIFO', entries.fifoLink],
    ['socket', entries.socket],
    ['endless device', entries.device],
  ];
}
