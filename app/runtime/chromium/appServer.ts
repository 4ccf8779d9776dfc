// The loopback server behind the app's pages.
//
// The engine knows no `app` scheme, so the app's pages are served from a loopback origin
// (`http://127.0.0.1:<port>`) that stands for it: a request path `/<rest>` is the `app` URL
// `app://<rest>`, answered by the scheme's file handler. The same server carries the bridge
// WebSocket of every bridged page (token per page, origin and host checked) and the local files
// that pages load by `file:` URL (the adapter rewrites those requests to a path that holds a
// secret of this run, so only the engine's own rewritten requests reach it).

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { SchemeFileHandler } from '../port';
import { acceptUpgrade, rejectUpgrade, WebSocketConnection } from './webSocket';

export const BRIDGE_SOCKET_PATH = '/__quorlix/bridge';
/** The bridge socket's sub-protocol carries the page's token (`qx.<token>`), never its URL. */
export const BRIDGE_PROTOCOL_PREFIX = 'qx.';
const LOCAL_FILE_PREFIX = '/__quorlix/file/';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppRequestInfo {
  /** The `app` URL that was asked for. */
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  status: number;
}

export interface BridgeUpgrade {
  pageId: number;
  token: string;
  /** The page document that opens the socket (its page script's own id for it). */
  document: string;
}

/** The answer to one bridge upgrade, given at once or later. */
export interface BridgeUpgradeAnswer {
  /** Completes the handshake; null when the socket went away meanwhile. */
  accept(): WebSocketConnection | null;
  refuse(): void;
}

export interface AppServerOptions {
  /**
   * Decides a bridge connection: returns false to refuse it now; otherwise it answers through
   * `answer`, at once or later (a socket whose document has not announced itself yet waits).
   */
  acceptBridge(upgrade: BridgeUpgrade, answer: BridgeUpgradeAnswer): boolean;
  maxMessageBytes: number;
  /** Sees every answered `app` request (diagnostics and tests). */
  onAppRequest?: (info: AppRequestInfo) => void;
}

export class AppServer {
  readonly server: http.Server;
  /** Secret path part of this run's local-file URLs. */
  private readonly fileSecret = crypto.randomBytes(18).toString('hex');
  private schemeHandler: SchemeFileHandler | null = null;
  private port = 0;
  private readonly sockets = new Set<Duplex>();

  constructor(private readonly options: AppServerOptions) {
    this.server = http.createServer((request, response) => {
      this.answer(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  setSchemeHandler(handler: SchemeFileHandler): void {
    this.schemeHandler = handler;
  }

  /** `app://<rest>` → the loopback URL that serves it. */
  toServedUrl(appUrl: string): string {
    return `${this.origin}/${appUrl.replace(/^app:\/\//i, '')}`;
  }

  /** A loopback URL of this server → its `app` URL; other URLs are returned unchanged. */
  toAppUrl(url: string): string {
    const prefix = `${this.origin}/`;
    if (url.startsWith(prefix)) return `app://${url.slice(prefix.length)}`;
    if (url === this.origin) return 'app://';
    return url;
  }

  isServedUrl(url: string): boolean {
    return url === this.origin || url.startsWith(`${this.origin}/`);
  }

  /** The URL the engine fetches for a local `file:` URL. */
  localFileUrl(fileUrl: string): string | null {
    let filePath: string;
    try {
      const parsed = new URL(fileUrl);
      if (parsed.protocol !== 'file:') return null;
      filePath = decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
    return `${this.origin}${LOCAL_FILE_PREFIX}${this.fileSecret}/${encodeURIComponent(filePath)}`;
  }

  bridgeSocketUrl(pageId: number): string {
    return `ws://${this.host}${BRIDGE_SOCKET_PATH}?page=${pageId}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hostIsOurs(request: http.IncomingMessage): boolean {
    return request.headers.host === this.host;
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', this.origin);
    if (!this.hostIsOurs(request) || url.pathname !== BRIDGE_SOCKET_PATH || request.headers.origin !== this.origin) {
      rejectUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const pageId = Number(url.searchParams.get('page'));
    const protocol = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .find((entry) => entry.startsWith(BRIDGE_PROTOCOL_PREFIX)) ?? '';
    const token = protocol.slice(BRIDGE_PROTOCOL_PREFIX.length);
    const document = url.searchParams.get('document') ?? '';
    let settled = false;
    const answer: BridgeUpgradeAnswer = {
      accept: () => {
        if (settled) return null;
        settled = true;
        if (socket.destroyed || !acceptUpgrade(request, socket, protocol)) return null;
        return new WebSocketConnection(socket, head, this.options.maxMessageBytes);
      },
      refuse: () => {
        if (settled) return;
        settled = true;
        rejectUpgrade(socket, 403, 'Forbidden');
      },
    };
    let taken = false;
    try {
      taken = Number.isInteger(pageId) && this.options.acceptBridge({ pageId, token, document }, answer);
    } catch {
      taken = false;
    }
    if (!taken) answer.refuse();
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!this.hostIsOurs(request)) {
      response.writeHead(421);
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    const rawPath = request.url ?? '/';
    if (rawPath.startsWith(LOCAL_FILE_PREFIX)) {
      const rest = rawPath.slice(LOCAL_FILE_PREFIX.length);
      const slash = rest.indexOf('/');
      const secret = slash >= 0 ? rest.slice(0, slash) : '';
      if (!safeEqual(secret, this.fileSecret)) {
        response.writeHead(404);
        response.end();
        return;
      }
      let filePath: string;
      try {
        filePath = decodeURIComponent(rest.slice(slash + 1).split('?')[0]);
      } catch {
        response.writeHead(400);
        response.end();
        return;
      }
      await sendFile(request, response, filePath, true);
      return;
    }
    const appUrl = `app://${rawPath.replace(/^\//, '')}`;
    let status = 404;
    const handler = this.schemeHandler;
    if (handler) {
      const found = await Promise.resolve(handler(appUrl)).catch(() => ({ status: 'not-found' as const }));
      if (found.status === 'file') status = await sendFile(request, response, found.path, false);
    }
    if (status === 404 && !response.headersSent) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
    }
    this.options.onAppRequest?.({ url: appUrl, method: request.method ?? 'GET', headers: request.headers, status });
  }
}

function safeEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Answers with a file (byte ranges included); the status sent, 404 when it is not a readable file. */
async function sendFile(request: http.IncomingMessage, response: http.ServerResponse, filePath: string, localFile: boolean): Promise<number> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(filePath);
  } catch {
    return notFound(response);
  }
  if (!stat.isFile()) return notFound(response);
  const size = stat.size;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': contentTypeOf(filePath),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  if (localFile) headers['Access-Control-Allow-Origin'] = '*';
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? '').trim());
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      end = range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
    }
    if (start > end || start >= size) {
      response.writeHead(416, { 'Content-Range': `bytes */${size}` });
      response.end();
      return 416;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  response.writeHead(status, headers);
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return status;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(filePath, { start, end });
    stream.on('error', () => {
      response.destroy();
      resolve();
    });
    response.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(response);
  });
  return status;
}

function notFound(response: http.ServerResponse): number {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Not found');
  return 404;
}
