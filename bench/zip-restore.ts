// The online restore's unzip against a ZIP bomb: a 3 MB archive declaring three entries of 1 GiB each before the
// database, taken apart by SimpleZip.extractSqlite (time, this process's resident-memory growth), against the same
// database alone in an archive of its own, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SimpleZip from '../App/Libraries/SimpleZip';
import { localEntry, zeroBomb } from '../test/helpers/zips';
import { memoryOf, resetPeak } from './lib/photoServer';

const GIB = 1024 ** 3;
const DOWNLOAD_CAP = 2 * GIB;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-zip-'));
const database = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(4 * 1024 * 1024 - 16, 7)]);

async function measure(label: string, zip: Buffer): Promise<number> {
  const zipPath = path.join(work, `${label.replace(/\W+/g, '-')}.zip`);
  fs.writeFileSync(zipPath, zip);
  const target = path.join(work, 'out.sqlite');
  resetPeak(process.pid);
  const before = memoryOf(process.pid).now;
  const start = process.hrtime.bigint();
  const taken = await SimpleZip.extractSqlite(zipPath, target, DOWNLOAD_CAP);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const growth = memoryOf(process.pid).peak - before;
  const size = `${(zip.length / 1024 ** 2).toFixed(1)} MiB archive`;
  console.log(`${label.padEnd(52)} ${size.padStart(18)}  ${ms.toFixed(1).padStart(8)} ms  +${growth.toFixed(0).padStart(4)} MiB  ${taken.filename} ${taken.size} B`);
  return ms;
}

async function main(): Promise<void> {
  const db = localEntry('database.sqlite', database);
  const alone = await measure('the 4 MiB database alone (baseline)', db);
  const bomb = await measure('three 1 GiB entries, then the database', Buffer.concat([zeroBomb('a.bin', GIB), zeroBomb('b.bin', GIB), zeroBomb('c.bin', GIB), db]));
  console.log(`ratio bomb / baseline: ${(bomb / alone).toFixed(2)}x`);
}

void main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
