// Single-instance lock between processes that share a user-data folder.
//
// The holder writes `quorlix-instance.lock` (process id, loopback port, secret) into the folder and
// listens on that port. A later launch reads the file; when its process is alive and answers on the
// port, the launch is refused and tells the holder (a JSON line with the secret, its command line
// and working folder), which reports a second-launch notice. A lock whose process is gone, or
// that does not answer, is stale and is taken over.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Emitter, reportToConsole } from '../events';
import type { SecondInstanceNotice, Unsubscribe } from '../port';

export const LOCK_FILE_NAME = 'quorlix-instance.lock';

interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

function readLock(lockPath: string): LockRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as Partial<LockRecord>;
    if (Number.isInteger(parsed.pid) && Number.isInteger(parsed.port) && typeof parsed.secret === 'string') {
      return parsed as LockRecord;
    }
  } catch {
    // missing or unreadable
  }
  return null;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function connect(port: number, timeoutMs: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    });
  });
}

export class SingleInstanceLock {
  private readonly lockPath: string;
  private holderSocket: net.Socket | null = null;
  private holderSecret = '';
  private server: net.Server | null = null;
  private readonly secret = crypto.randomBytes(16).toString('hex');
  private held = false;
  /** A lock record that `prepare` found without a live, answering holder. */
  private staleRecord: LockRecord | null = null;
  private readonly listeners = new Emitter<[SecondInstanceNotice]>(reportToConsole('[chromium] second-launch listener'));
  /** Settles once the refusal notice has been handed to the holder (or could not be). */
  noticeSent: Promise<void> = Promise.resolve();

  constructor(userDataPath: string) {
    this.lockPath = path.join(userDataPath, LOCK_FILE_NAME);
  }

  /** Looks for a live holder and prepares this instance's own listener. Run before `request`. */
  async prepare(): Promise<void> {
    const record = readLock(this.lockPath);
    if (record && record.pid !== process.pid && processAlive(record.pid)) {
      const socket = await connect(record.port, 1500);
      if (socket) {
        socket.on('error', () => undefined);
        this.holderSocket = socket;
        this.holderSecret = record.secret;
        return;
      }
    }
    this.staleRecord = record;
    const server = net.createServer((socket) => this.onConnection(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
  }

  /** Takes the lock; false when another live instance holds it (it is then told of this launch). */
  request(notice: SecondInstanceNotice): boolean {
    if (this.held) return true;
    if (this.holderSocket) {
      this.sendNotice(this.holderSocket, notice);
      return false;
    }
    const address = this.server?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const record: LockRecord = { pid: process.pid, port, secret: this.secret };
    fs.mkdirSync(path.dirname(this.lockPath), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        fs.writeFileSync(this.lockPath, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const existing = readLock(this.lockPath);
      const stale = existing !== null && this.staleRecord !== null && existing.pid === this.staleRecord.pid
        && existing.port === this.staleRecord.port && existing.secret === this.staleRecord.secret;
      if (existing && !stale && existing.pid !== process.pid && processAlive(existing.pid)) {
        // Another launch took the lock since `prepare` looked; tell it when it answers.
        this.noticeSent = connect(existing.port, 1500).then((socket) => {
          if (!socket) return;
          socket.on('error', () => undefined);
          this.holderSecret = existing.secret;
          return this.sendNotice(socket, notice);
        });
        return false;
      }
      try {
        fs.unlinkSync(this.lockPath);
      } catch {
        // someone else removed it
      }
    }
    return false;
  }

  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Gives the lock up (removes the file when it is still this instance's). */
  release(): void {
    this.server?.close();
    this.server = null;
    this.holderSocket?.destroy();
    this.holderSocket = null;
    if (!this.held) return;
    this.held = false;
    const record = readLock(this.lockPath);
    if (record && record.pid === process.pid && record.secret === this.secret) {
      try {
        fs.unlinkSync(this.lockPath);
      } catch {
        // already gone
      }
    }
  }

  private sendNotice(socket: net.Socket, notice: SecondInstanceNotice): Promise<void> {
    const sent = new Promise<void>((resolve) => {
      const line = `${JSON.stringify({ secret: this.holderSecret, argv: notice.argv, workingDirectory: notice.workingDirectory })}\n`;
      const timer = setTimeout(() => {
        socket.destroy();
        resolve();
      }, 2000);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.end(line);
    });
    this.noticeSent = sent;
    return sent;
  }

  private onConnection(socket: net.Socket): void {
    socket.on('error', () => socket.destroy());
    socket.setTimeout(5000, () => socket.destroy());
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > 1 << 20) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end();
      let message: { secret?: unknown; argv?: unknown; workingDirectory?: unknown };
      try {
        message = JSON.parse(text.slice(0, end));
      } catch {
        return;
      }
      const given = Buffer.from(String(message.secret ?? ''));
      const expected = Buffer.from(this.secret);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return;
      const notice: SecondInstanceNotice = {
        argv: Array.isArray(message.argv) ? message.argv.map(String) : [],
        workingDirectory: typeof message.workingDirectory === 'string' ? message.workingDirectory : '',
      };
      this.listeners.emit(notice);
    });
  }
}
