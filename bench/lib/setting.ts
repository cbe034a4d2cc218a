// Pieces the synchronisation benchmarks share: the server double in its own process and a home with its config.ini.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DoubleProcess {
  url: string;
  /** Requests the double received since the last call. */
  requests(): Promise<number>;
  stop(): void;
}

export function startDouble(env: Record<string, string>): Promise<DoubleProcess> {
  const child = fork(path.join(__dirname, 'OrmundChild.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve) => {
    child.once('message', (message: { url: string }) => {
      resolve({
        url: message.url,
        requests: () =>
          new Promise((done) => {
            child.once('message', (m) => done((m as { requests: number }).requests));
            child.send('stats');
          }),
        stop: () => child.kill(),
      });
    });
  });
}

export interface BenchHome {
  home: string;
  dbFile: string;
  /** Writes config.ini and points HOME at the folder, before any App module loads. */
  configure(ormundUrl: string, key: string): void;
  remove(): void;
}

export function benchHome(name: string): BenchHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `vindle-bench-${name}-`));
  const base = path.join(home, 'tavorin');
  const dbFile = path.join(base, 'database.sqlite');
  return {
    home,
    dbFile,
    configure(ormundUrl, key) {
      fs.mkdirSync(base, { recursive: true });
      fs.writeFileSync(
        path.join(base, 'config.ini'),
        `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=0\n\n[broadcast]\nenabled=false\n\n` +
          `[webrtc]\nenabled=false\n\n[face]\nenabled=false\n\n[tavorin]\napikey=${key}\nbase_url=${ormundUrl}\n\n` +
          `[logging]\nconsole=false\nfile=true\npath=${path.join(base, 'logs')}\n`,
      );
      process.env.HOME = home;
      process.env.USERPROFILE = home;
    },
    remove() {
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
