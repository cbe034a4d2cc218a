// Single instance of the shell per user: a local socket that the first launch holds and a second launch reports to;
// the first answers with text for the second to show (the addresses of its pages).
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const MSG = {
  cannotHold: (address: string, detail: string) =>
    `Não foi possível criar ${address}, que impede duas instâncias do Vindle: ${detail}`,
  denied: (folder: string) => `sem permissão de escrita na pasta ${folder}`,
};

const SECOND_LAUNCH = 'second-instance\n';
/** Longest answer a second launch takes, and how long it waits for it. */
const ANSWER_LIMIT = 16 * 1024;
const ANSWER_WAIT_MS = 5000;

/** What the holder answers a second launch: text to show there, or nothing. */
export type SecondLaunchHandler = () => string | undefined | Promise<string | undefined>;

export type LockAnswer = { held: true } | { held: false; answer: string };

/** The socket of one base folder: a named pipe on Windows, a socket file in the folder elsewhere. */
export function lockAddress(baseDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = crypto.createHash('sha256').update(baseDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\vindle-shell-${digest}`;
  }
  return path.join(baseDir, 'shell.sock');
}

// The holder's answer, or undefined when nobody holds the socket.
function tellRunningInstance(address: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.end(SECOND_LAUNCH);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > ANSWER_LIMIT) socket.destroy();
    });
    // A holder that does not answer in time has still been told.
    socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
    socket.once('close', () => resolve(connected ? answer.slice(0, ANSWER_LIMIT) : undefined));
    socket.once('error', () => undefined);
  });
}

function failure(address: string, error: NodeJS.ErrnoException): Error {
  const denied = ['EACCES', 'EPERM', 'EROFS'].includes(String(error.code));
  return new Error(MSG.cannotHold(address, denied ? MSG.denied(path.dirname(address)) : error.message), { cause: error });
}

export class SingleInstanceLock {
  private server: net.Server | undefined;

  constructor(private readonly address: string) {}

  /**
   * Holds the lock, or tells the instance that holds it and answers what it said. Fails (never "another instance")
   * when the socket can neither be reached nor made, as in a folder this user cannot write.
   */
  async acquire(onSecondLaunch: SecondLaunchHandler): Promise<LockAnswer> {
    for (let attempt = 0; ; attempt += 1) {
      const answer = await tellRunningInstance(this.address);
      if (answer !== undefined) return { held: false, answer };
      try {
        if (!this.address.startsWith('\\\\')) fs.rmSync(this.address, { force: true });
        await this.listen(onSecondLaunch);
        return { held: true };
      } catch (error) {
        // Another launch made the socket between our two steps: it holds the lock now, so tell it.
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt === 0) continue;
        throw failure(this.address, error as NodeJS.ErrnoException);
      }
    }
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private listen(onSecondLaunch: SecondLaunchHandler): Promise<void> {
    return new Promise((resolve, reject) => {
      // Half-open, so the answer can follow the second launch's end of its message.
      const server = net.createServer({ allowHalfOpen: true }, (socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > SECOND_LAUNCH.length) socket.destroy();
        });
        socket.on('end', () => {
          if (text !== SECOND_LAUNCH) {
            socket.end();
            return;
          }
          Promise.resolve()
            .then(onSecondLaunch)
            .then(
              (answer) => socket.end(answer ?? ''),
              () => socket.end(),
            );
        });
        socket.on('error', () => socket.destroy());
      });
      server.once('error', reject);
      server.listen(this.address, () => {
        server.off('error', reject);
        server.unref();
        this.server = server;
        resolve();
      });
    });
  }
}
