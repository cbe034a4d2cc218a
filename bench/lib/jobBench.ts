// Steps the job benchmarks share: a migrated empty database, the gate measured alone, the report line, a login.
import type { Database } from '../../App/Helpers/Database';
import { type GateLoadOptions, type LoadResult, startGateLoad } from './gateLoad';

/** Creates the schema through the application's own runner and leaves the database closed for the fill. */
export async function migrateEmpty(db: Database): Promise<void> {
  await db.connect();
  await db.runMigrations();
  await db.close();
}

/** The gate's latencies under the load alone, after its warm-up and `idleMs` of measuring. */
export async function gateAlone(load: GateLoadOptions, idleMs: number): Promise<LoadResult> {
  const stop = startGateLoad(load);
  await new Promise((resolve) => setTimeout(resolve, load.warmupMs + idleMs));
  return stop();
}

export function loadLine(label: string, r: LoadResult): string {
  return `${label.padEnd(30)} ${String(r.count).padStart(7)} req   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   max ${r.max.toFixed(2).padStart(7)} ms   ${JSON.stringify(r.statuses)}`;
}

/** Logs the benchmark's user in and answers its token. */
export async function login(base: string, email: string, password: string): Promise<string> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { getClientVersion } = require('../../App/Helpers/Version') as typeof import('../../App/Helpers/Version');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const answer = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'app-version': getClientVersion() ?? '1.0.0' },
    body: JSON.stringify({ email, password }),
  });
  const { access_token: token } = (await answer.json()) as { access_token?: string };
  if (!token) throw new Error(`login failed with ${answer.status}`);
  return token;
}

/** Stops the benchmark's server and database and writes out what the log still holds. */
export async function stopServer(server: { stop(): Promise<unknown> }, db: Database): Promise<void> {
  await server.stop();
  await db.close();
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  (require('../../App/Helpers/Log') as typeof import('../../App/Helpers/Log')).default.flush();
}

/** Runs a benchmark, reporting a failure through the exit code, then `cleanup` whatever happened. */
export function runBench(main: () => Promise<void>, cleanup: () => void): void {
  void main()
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(cleanup);
}
