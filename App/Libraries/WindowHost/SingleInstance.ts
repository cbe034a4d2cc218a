// Single instance of the shell per user: a local socket that the first launch holds and a second launch reports to.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SECOND_LAUNCH = 'second-instance\n';

/** The socket of one base folder: a named pipe on Windows, a socket file in the folder elsewhere. */
export function lockAddress(baseDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = crypto.createHash('sha256').update(baseDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\vindle-shell-${digest}`;
  }
  return path.join(baseDir, 'shell.sock');
}

function tellRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.end(SECOND_LAUNCH, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

export class SingleInstanceLock {
  private server: net.Server | undefined;

  constructor(private readonly address: string) {}

  /** True when this process now holds the lock; false after telling the instance that holds it. */
  async acquire(onSecondLaunch: () => void): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await tellRunningInstance(this.address)) return false;
      if (!this.address.startsWith('\\\\')) fs.rmSync(this.address, { force: true });
      const listening = await this.listen(onSecondLaunch);
      if (listening) return true;
    }
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private listen(onSecondLaunch: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > SECOND_LAUNCH.length) socket.destroy();
        });
        socket.on('end', () => {
          if (text === SECOND_LAUNCH) onSecondLaunch();
        });
        socket.on('error', () => socket.destroy());
      });
      server.once('error', () => resolve(false));
      server.listen(this.address, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }
}
