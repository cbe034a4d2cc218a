// Outside input against the server's door: each row on a fresh server child, the gate probed every 20 ms from another
// process and address. `npm run bench -- admission 2 3` runs rows 2 and 3; no ids runs every row. BENCH_TREE=/path
// runs another checkout's server with this harness (a before/after comparison).
import { ROWS as BODY_ROWS } from './lib/admission/bodies';
import { ROWS as DOOR_ROWS } from './lib/admission/door';
import { ROWS as PEER_ROWS } from './lib/admission/peers';
import { TREE } from './lib/admission/harness';

const ROWS = [...DOOR_ROWS, ...BODY_ROWS, ...PEER_ROWS].sort((a, b) => Number(a.id) - Number(b.id));

async function main(): Promise<void> {
  const wanted = process.argv.slice(3);
  const rows = wanted.length === 0 ? ROWS : ROWS.filter((row) => wanted.includes(row.id));
  if (rows.length === 0) throw new Error(`no such row: ${wanted.join(' ')} (rows: ${ROWS.map((row) => row.id).join(' ')})`);
  console.log(`server of ${TREE}`);
  for (const row of rows) {
    console.log(`\n${row.id}. ${row.title}`);
    for (const line of await row.run()) console.log(line);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
