/*
 * Runs the file helper against real files below the test home: size texts, writing, moving,
 * copying, listing and backups. Each test builds the files it needs in its own part of the work
 * folder, and boolean results tell whether an action took place. Reading or measuring a missing
 * file throws instead.
 */
import '../helpers/home';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { testHome } from '../helpers/home';
import File from '../../App/Helpers/File';

/**
 * Paths built here lie under testHome, which keeps the scratch files apart from other folders.
 */
const work = (...parts: string[]) => path.join(testHome, 'work', ...parts);

test('formatFileSize writes the size in words', () => {
  // The unit is chosen before rounding: 1048575 is just below 1 MB, so it is shown as 1023.999 KB
  // rounded to 1024 KB. TB is the largest unit, so 1024 ** 5 stays at 1024 TB.
  const cases: [number, string][] = [
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1000, '1000 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1234567890, '1.15 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5, '1024 TB'],
    [-1536, '-1.5 KB'],
    [0.5, '0.5 Bytes'],
  ];
  for (const [bytes, expected] of cases) assert.equal(File.formatFileSize(bytes), expected, String(bytes));
});

test('folders, reading, writing and removing', () => {
  const dir = work('a', 'b');
  assert.equal(File.createDirIfNotExists(dir), true);
  assert.equal(File.createDirIfNotExists(dir), false);

  const file = work('deep', 'er', 'note.txt');
  assert.equal(File.writeFile(file, 'olá'), true);
  assert.equal(File.readFile(file), 'olá');
  // The size counts bytes, not characters: á takes two bytes in UTF-8, so three letters give 4.
  assert.equal(File.getFileSize(file), 4);
  assert.equal(File.fileExists(file), true);
  File.writeFile(file, 'x');
  assert.equal(File.readFile(file), 'x');
  assert.equal(File.removeFile(file), true);
  assert.equal(File.removeFile(file), false);
  assert.equal(File.fileExists(file), false);
  assert.throws(() => File.readFile(file), /ENOENT/);
  assert.throws(() => File.getFileSize(file), /ENOENT/);
});

test('moveFile and copyFile make the target folder and leave a missing source alone', () => {
  const source = work('src.txt');
  File.writeFile(source, 'data');
  assert.equal(File.copyFile(source, work('copies', 'one.txt')), true);
  assert.equal(File.readFile(work('copies', 'one.txt')), 'data');
  assert.equal(File.readFile(source), 'data');

  // The target already exists, so the move has to replace its content.
  File.writeFile(work('moved', 'two.txt'), 'old');
  assert.equal(File.moveFile(source, work('moved', 'two.txt')), true);
  assert.equal(File.readFile(work('moved', 'two.txt')), 'data');
  assert.equal(File.fileExists(source), false);

  assert.equal(File.moveFile(work('nope.txt'), work('never', 'a.txt')), false);
  assert.equal(File.copyFile(work('nope.txt'), work('never', 'b.txt')), false);
  // A missing source must be noticed before the target folder is made, or an empty folder would be
  // left behind.
  assert.equal(fs.existsSync(work('never')), false);
});

test('listFiles, extensions and base names', () => {
  const dir = work('list');
  for (const name of ['a.txt', 'b.TXT', 'c.json']) File.writeFile(path.join(dir, name), '');
  // This is a folder with a file-like name. The filter compares only the name's ending, so it is
  // listed too, while b.TXT drops out because case matters there.
  File.createDirIfNotExists(path.join(dir, 'sub.txt'));
  assert.deepEqual(File.listFiles(dir).sort(), ['a.txt', 'b.TXT', 'c.json', 'sub.txt']);
  assert.deepEqual(File.listFiles(dir, '.txt').sort(), ['a.txt', 'sub.txt']);

  // The extension comes back in lower case, yet the base name loses it in its original case. Only
  // the last dot counts, and a leading dot starts no extension.
  const names: [string, string, string][] = [
    ['/x/photo.JPG', '.jpg', 'photo'],
    ['/x/archive.tar.gz', '.gz', 'archive.tar'],
    ['/x/README', '', 'README'],
    ['/x/.env', '', '.env'],
  ];
  for (const [file, ext, base] of names) {
    assert.equal(File.getFileExtension(file), ext, file);
    assert.equal(File.getFileNameWithoutExtension(file), base, file);
  }
});

test('backupFile copies under a time stamp; the data folders lie in the base folder', (t) => {
  // Only Date is frozen, so the stamp is predictable while file operations run normally. Month 4
  // is May, and the stamp has hyphens in place of colons and the dot, characters that some file
  // systems refuse.
  t.mock.timers.enable({ apis: ['Date'], now: Date.UTC(2024, 4, 1, 8, 0, 0) });
  const source = work('db.sqlite');
  File.writeFile(source, 'rows');
  const copy = File.backupFile(source, work('bk'));
  assert.equal(copy, work('bk', 'db.sqlite.2024-05-01T08-00-00-000Z.bak'));
  assert.equal(File.readFile(copy), 'rows');

  assert.equal(File.getUserDataDir(), path.join(testHome, 'tavorin'));
  assert.equal(File.getBackupDir(), path.join(testHome, 'tavorin', 'backups'));
  assert.ok(fs.statSync(path.join(testHome, 'tavorin', 'backups')).isDirectory());
});
