/*
 * Checks that the clean-up picks leftover staging files by their names and the process id inside
 * them, next to the database and in the photo folders. The first test spells the names out by
 * hand, with some to remove and some to keep. The second builds them with the naming helpers, so
 * changing the pattern on one side alone fails. Each works in folders of its own under the test
 * home.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { databaseStagingPath, removeStaleStaging, staleSidePath, stagingPath } from '../../App/Helpers/StaleStaging';

test('removes the staging files of dead processes and of this one, by our names only, never the database', async () => {
  // spawnSync returns once the child has exited, so this pid belongs to a process that no longer
  // runs.
  const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
  // The parent is a different process that is still running, so files with its pid may be in use
  // and have to stay.
  const live = process.ppid;
  const own = process.pid;
  const dbFolder = path.join(testHome, 'db');
  const photos = path.join(testHome, 'images', 'image', '1000');
  const dbPath = path.join(dbFolder, 'database.sqlite');
  // The own pid counts as left over although this process is alive. The clean-up therefore has to
  // run before the process stages anything itself, or it would delete that file.
  const removed = [
    `database.sqlite.restore-${dead}.tmp`,
    `database.sqlite.restore-${dead}.tmp-wal`,
    `database.sqlite.undo-${dead}.tmp`,
    `database.sqlite.restore-${own}.tmp`,
    'database.sqlite-wal.stale-1767225600000',
  ];
  // These names miss the pattern in different ways: a living pid, no number where the pid belongs,
  // another database's name, or no staging suffix at all.
  const kept = [
    'database.sqlite',
    'database.sqlite-wal',
    'database.sqlite-shm',
    `database.sqlite.restore-${live}.tmp`,
    'database.sqlite.restore-x.tmp',
    `other.sqlite.restore-${dead}.tmp`,
    'notes.tmp',
  ];
  const photosRemoved = [`1001.webp.${dead}.tmp`, `1002.webp.${dead}.a1b2c3d4.tmp`];
  const photosKept = ['1001.webp', `1003.webp.${live}.tmp`, 'leia.tmp'];
  fs.mkdirSync(dbFolder, { recursive: true });
  fs.mkdirSync(photos, { recursive: true });
  for (const name of [...removed, ...kept]) fs.writeFileSync(path.join(dbFolder, name), 'x');
  for (const name of [...photosRemoved, ...photosKept]) fs.writeFileSync(path.join(photos, name), 'x');

  const answer = await removeStaleStaging(dbPath, path.join(testHome, 'images'));
  assert.deepEqual(answer.map((file) => path.basename(file)).sort(), [...removed, ...photosRemoved].sort());
  assert.deepEqual(fs.readdirSync(dbFolder).sort(), [...kept].sort());
  assert.deepEqual(fs.readdirSync(photos).sort(), [...photosKept].sort());
  // Without a SQLite file or a photo folder there is nothing to do.
  assert.deepEqual(await removeStaleStaging(undefined, path.join(testHome, 'no-images')), []);
});

test('the names the staging helpers make are the names the clean-up removes', async () => {
  const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
  const dbPath = path.join(testHome, 'made', 'database.sqlite');
  const photos = path.join(testHome, 'made-images', 'image', '2000');
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  fs.mkdirSync(photos, { recursive: true });
  // The last path is made without passing a pid, and the clean-up has to recognise that form as
  // well.
  const made = [
    databaseStagingPath(dbPath, 'restore', dead),
    databaseStagingPath(dbPath, 'undo', dead),
    staleSidePath(`${dbPath}-shm`),
    stagingPath(path.join(photos, '2001.webp'), dead),
    stagingPath(path.join(photos, '2002.webp')),
  ];
  for (const file of made) fs.writeFileSync(file, 'x');
  const answer = await removeStaleStaging(dbPath, path.join(testHome, 'made-images'));
  assert.deepEqual(answer.sort(), made.sort());
});
