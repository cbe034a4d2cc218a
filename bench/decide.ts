// The gate's decision core without HTTP: decide and record, 32 decisions in flight, on the 100k/1M database with
// the decision's log lines written to the files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDatabase, RECORDS, TERMINAL_ID, TICKETS, writeConfig } from './lib/GateDatabase';

const IN_FLIGHT = 32;
const WARMUP_MS = 1500;
const MEASURE_MS = 5000;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-decide-'));

async function main(): Promise<void> {
  // No server listens here, so the port is 0. The App modules are required below, once the
  // configuration and the database exist; static imports would run them first.
  const dbFile = writeConfig(home, 0);
  await buildDatabase(home, dbFile);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: Database } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  const { decideAccess } = require('../App/Libraries/Gate/AccessDecision') as typeof import('../App/Libraries/Gate/AccessDecision');
  const { default: Log } = require('../App/Helpers/Log') as typeof import('../App/Helpers/Log');
  const { default: Terminal } = require('../App/Models/Terminal') as typeof import('../App/Models/Terminal');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await Database.connect();
  // Read once up front, so this lookup is not part of the measured time.
  const terminal = (await Terminal.find(TERMINAL_ID)) as { id: number; category_group_id: number | null; direction: string | null };

  let state = 17;
  const nextTicket = () => {
    // The fixed seed makes the ticket sequence repeat from run to run. The first state is (17 *
    // 1103515245 + 12345) % 2147483648 = 1579902326, which with 100 000 tickets yields '2327'.
    state = (state * 1103515245 + 12345) % 2147483648;
    return String((state % TICKETS) + 1);
  };
  const codes: Record<string, number> = {};
  const latencies: number[] = [];
  const start = Date.now();
  const measureFrom = start + WARMUP_MS;
  const stopAt = measureFrom + MEASURE_MS;
  // Each copy of the loop starts its next decision after its last one settles, which holds 32 in
  // flight. The copies share nextTicket, latencies and codes without locks because they run on one
  // thread.
  const loop = async () => {
    while (Date.now() < stopAt) {
      const at = process.hrtime.bigint();
      // Settled before the call, so a decision begun in the warm-up is left out even when it ends
      // later.
      const counted = Date.now() >= measureFrom;
      const decision = await decideAccess({ ticket: nextTicket(), terminal, log: Log });
      if (counted) {
        latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
        codes[decision.code] = (codes[decision.code] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, loop));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  console.log(`database: ${TICKETS} tickets, ${RECORDS} access records; ${IN_FLIGHT} decisions in flight, ${MEASURE_MS / 1000} s`);
  console.log(
    `decide + record   ${(latencies.length / (MEASURE_MS / 1000)).toFixed(0).padStart(7)} decisions/s   ` +
      `p50 ${at(0.5).toFixed(2)} ms   p99 ${at(0.99).toFixed(2)} ms   ${JSON.stringify(codes)}`,
  );
  await Database.close();
  Log.flush();
  fs.rmSync(home, { recursive: true, force: true });
}

// Repeats the removal that a failure in main skips; force makes an already missing directory no
// error.
main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(home, { recursive: true, force: true });
  process.exitCode = 1;
});
