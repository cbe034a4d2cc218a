// The host's loopback HTTP server: serves each window's page and assets, and admits page connections by token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LocalWindow } from './LocalWindow';

export const LOOPBACK = '127.0.0.1';
/** The host's own scripts and styles that every page loads. */
export const HOST_FILES = path.join(__dirname, 'pages');
const SOCKET_PATH = '/__host/socket';
/**
 * The limit is 1,048,576 bytes for one incoming message. The `ws` library closes a connection that
 * sends a larger one, which the host sees as an ordinary page disconnect.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * Keys are lower case with the leading dot, the form `sendFile` looks up. An extension missing
 * here goes out as `application/octet-stream`, and since sniffing is turned off a browser will not
 * run or apply such a file, so a new kind of script or style needs an entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

export interface PageServerHooks {
  findWindow(id: string): LocalWindow | undefined;
  connected(window: LocalWindow, socket: WebSocket): void;
  failedLoad(window: LocalWindow, code: number, description: string): void;
  /** Bytes of a tray icon, for the tray page. */
  trayIcon(window: LocalWindow): Buffer | undefined;
  /** Bytes of the shell's icon, which the browser asks for on behalf of every page. */
  favicon(): Buffer | undefined;
}

function imageType(bytes: Buffer): string {
  return bytes.subarray(0, 4).equals(PNG_SIGNATURE) ? 'image/png' : 'image/x-icon';
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first, in
 * bytes rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * An upgrade request comes with a bare socket and no response object, so the whole HTTP answer is
 * written by hand, including the blank line that ends the headers.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A regular file inside `folder` named by a URL path rest, or undefined (no way out, no hidden files). */
export function fileInside(folder: string, rest: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  // Splitting follows decoding, so an encoded separator counts too: `css%2F..%2Fa.js` becomes
  // `css`, `..`, `a.js` and is refused by the dot rule below, while `css//a.js` is simply `css`,
  // `a.js`.
  const parts = decoded.split(/[\\/]+/).filter(Boolean);
  if (parts.length === 0 || parts.some((part) => part.startsWith('.') || part.includes('\0'))) return undefined;
  const file = path.resolve(folder, ...parts);
  // The added separator keeps a sibling such as `/app/pages2` from passing as `/app/pages`. It
  // relies on `folder` being absolute and without a trailing separator, as both callers pass it.
  if (!file.startsWith(folder + path.sep)) return undefined;
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export class PageServer {
  private readonly server = http.createServer((req, res) => this.serve(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /**
   * Stays 0 until `listen` resolves; the origin, the host check and every window address are built
   * from it, so none of them is usable earlier.
   */
  private port = 0;

  constructor(
    private readonly hooks: PageServerHooks,
    private readonly connectSources: string[],
  ) {
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  private get hostHeader(): string {
    return `${LOOPBACK}:${this.port}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back before the promise resolves.
      // The `error` listener turns a failed start into a rejection and is removed once listening.
      this.server.listen(0, LOOPBACK, () => {
        this.server.off('error', reject);
        const address = this.server.address();
        this.port = typeof address === 'object' && address ? address.port : 0;
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` calls back
    // only when every connection has ended, so a page still connected would hold up the shutdown
    // without this step.
    for (const client of this.sockets.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // Scripts only from our own files; the page may talk to this host and to the local API server.
  private policy(builtIn: boolean): string {
    const connect = ["'self'", `ws://${this.hostHeader}`, ...this.connectSources].join(' ');
    // Inline styles are allowed only for HTML held in memory, which `sendText` serves; pages and
    // assets read from disk must keep their styles in files.
    return [
      "default-src 'none'",
      "script-src 'self'",
      builtIn ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src ${connect}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  /**
   * The common headers are set before any check, so refusals carry them as well. The checks then
   * run from host to method to path, and the first match answers.
   */
  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    // A page of another site that reaches this port through a name of its own (rebinding) gets nothing.
    if (req.headers.host !== this.hostHeader) return this.answer(res, 403, 'Forbidden');
    // HEAD shares the GET path: Node drops the body but keeps the headers, including the length.
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.answer(res, 405, 'Method Not Allowed');
    const pathname = new URL(req.url ?? '/', this.origin).pathname;
    if (pathname === '/favicon.ico') {
      const icon = this.hooks.favicon();
      return icon ? this.sendBytes(res, icon, imageType(icon)) : this.answer(res, 404, 'Not Found');
    }
    if (pathname.startsWith('/__host/')) {
      const file = fileInside(HOST_FILES, pathname.slice('/__host/'.length));
      return file ? this.sendFile(res, file, false) : this.answer(res, 404, 'Not Found');
    }
    // `/window/ab12/css/a.css` gives the id `ab12` and the rest `css/a.css`. The slash after the
    // id is required, because the page's relative links resolve against it; an empty rest means
    // the page itself.
    const match = /^\/window\/([A-Za-z0-9_-]+)\/(.*)$/.exec(pathname);
    const window = match ? this.hooks.findWindow(match[1]) : undefined;
    if (!match || !window?.document) return this.answer(res, 404, 'Not Found');
    const rest = match[2];
    const document = window.document;
    if (rest === '') {
      if (document.html !== undefined) return this.sendText(res, document.html, CONTENT_TYPES['.html'], true);
      if (!fs.existsSync(document.file)) {
        this.hooks.failedLoad(window, -6, 'ERR_FILE_NOT_FOUND');
        return this.answer(res, 404, 'Not Found');
      }
      return this.sendFile(res, document.file, false);
    }
    // Tested before the assets, so in a tray window this name always means the icon bytes, not a
    // file beside the page.
    if (window.kind === 'tray' && rest === 'icon') {
      const icon = this.hooks.trayIcon(window);
      if (!icon) return this.answer(res, 404, 'Not Found');
      return this.sendBytes(res, icon, imageType(icon));
    }
    // Assets come from the folder of the page's file; a page held in memory has no folder, so any
    // asset request for it gets a 404.
    const asset = document.file ? fileInside(path.dirname(document.file), rest) : undefined;
    return asset ? this.sendFile(res, asset, false) : this.answer(res, 404, 'Not Found');
  }

  private sendFile(res: http.ServerResponse, file: string, builtIn: boolean): void {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    fs.readFile(file, (error, bytes) => {
      if (error) return this.answer(res, 404, 'Not Found');
      res.setHeader('Content-Security-Policy', this.policy(builtIn));
      this.sendBytes(res, bytes, type);
    });
  }

  private sendText(res: http.ServerResponse, text: string, type: string, builtIn: boolean): void {
    res.setHeader('Content-Security-Policy', this.policy(builtIn));
    this.sendBytes(res, Buffer.from(text, 'utf8'), type);
  }

  /**
   * The length is counted in bytes, which is why `sendText` encodes its text first: accented
   * letters take more than one byte in UTF-8.
   */
  private sendBytes(res: http.ServerResponse, bytes: Buffer, type: string): void {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length });
    res.end(bytes);
  }

  private answer(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  // A page connection needs our host name, our origin and the launch token of the window it speaks for.
  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    // Browsers do not apply the same-origin policy to WebSocket connections, but they do send the
    // page's origin, so it has to be compared here.
    if (req.headers.host !== this.hostHeader || req.headers.origin !== this.origin) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const window = this.hooks.findWindow(url.searchParams.get('window') ?? '');
    const token = url.searchParams.get('token') ?? '';
    if (!window || window.isDestroyed() || !sameText(token, window.token)) {
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    // The hook runs only after the handshake completes; the host then attaches the client to the
    // window, replacing any earlier connection.
    this.sockets.handleUpgrade(req, socket, head, (client) => this.hooks.connected(window, client));
  }
}
