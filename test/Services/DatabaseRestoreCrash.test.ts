/*
 * Builds two SQLite databases, "old" in the live place and "new" as the restore source, and runs
 * the restore in a child process that prints its steps. The parent watches that output and kills
 * the child as soon as the wanted step appears. It then clears the staged copy and opens the live
 * file to check its structure, its marker and its row count. The live database is rebuilt for each
 * step, while the source is made once and serves all of them.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { baseFolder, loadConfig } from '../../App/Config/Config';
import DatabaseManagementService from '../../App/Services/DatabaseManagementService';

// A restore killed at any step leaves a database that opens whole: the old one or the new one, never a mix.

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The file must not exist yet, since CREATE TABLE fails on a second call. The marker tells the two
 * databases apart, and 20,000 rows of 200 characters give about 4 MB of text to copy.
 */
function makeDatabase(file: string, marker: string, rows: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE marker (name TEXT); CREATE TABLE filler (n INTEGER, text TEXT)');
  db.prepare('INSERT INTO marker VALUES (?)').run(marker);
  const insert = db.prepare('INSERT INTO filler VALUES (?, ?)');
  // One transaction covers all the inserts; without it each row would be a commit of its own.
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(i, 'x'.repeat(200));
  })();
  db.close();
}

/**
 * Resolves with the output on exit, whether the child was killed or ended by itself, so the caller
 * has to check that the step was reached.
 */
function restoreUntil(source: string, step: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('test', 'helpers', 'restoreProcess.ts'), source], {
      cwd: ROOT,
      env: { ...process.env, HOME: testHome, USERPROFILE: testHome },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The whole output is searched, not just the chunk, because a step name can be split over
      // two chunks.
      if (output.includes(step)) child.kill('SIGKILL');
    });
    child.once('exit', () => resolve(output));
  });
}

test('kill -9 during a restore: the next open finds the old or the new database, intact', async () => {
  loadConfig();
  const dbPath = path.join(baseFolder(), 'database.sqlite');
  const source = path.join(baseFolder(), 'source.sqlite');
  makeDatabase(source, 'new', 20_000);
  for (const step of ['pre-backup:done', 'close-db:done', 'release-wal:done', 'copy-restore:running', 'reconnect:running']) {
    fs.rmSync(dbPath, { force: true });
    // A write-ahead log left by the killed run must not sit beside the freshly built database.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(dbPath + suffix, { force: true });
    makeDatabase(dbPath, 'old', 20_000);
    const output = await restoreUntil(source, step);
    // Without this check a restore that ended before the step would pass as a killed one.
    assert.ok(output.includes(step), `${step} reached:\n${output}`);
    // What the next start does: the staged copy goes, the database stays.
    await DatabaseManagementService.removeStaleStaging();
    assert.deepEqual(fs.readdirSync(baseFolder()).filter((name) => name.includes('.restore-')), [], step);
    const db = new SqliteDatabase(dbPath);
    try {
      assert.equal((db.pragma('integrity_check') as Array<{ integrity_check: string }>)[0].integrity_check, 'ok', step);
      const marker = (db.prepare('SELECT name FROM marker').get() as { name: string }).name;
      assert.ok(marker === 'old' || marker === 'new', step);
      // Both databases hold 20,000 rows, so this count proves completeness while the marker shows
      // which one survived.
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM filler').get() as { n: number }).n, 20_000, step);
    } finally {
      db.close();
    }
  }
});
