/*
 * Builds photo backup sets and restores them, checking the manifest, the tar contents, the file
 * modes and the treatment of unwelcome archive entries. Photos are written under the real image
 * base folder of the test home and stay there, so later tests in the suite see those of earlier
 * ones and the order of the tests matters. Sets go to a separate folder, and hand-made archives
 * supply entry names and types that a normal backup would not contain.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import tar from 'tar-stream';
import { baseFolder } from '../../App/Config/Config';
import Database from '../../App/Helpers/Database';
import ImageProcessor from '../../App/Helpers/PhotoStore';
import PhotoBackupService, { isSafeImageRelativePath, normalizeTarEntryPath } from '../../App/Services/PhotoBackupService';

const root = () => ImageProcessor.getBaseImageDir();

function putPhoto(relative: string, text: string): void {
  const file = path.join(root(), relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Writes a tar with exactly the given names and types, in order. Each entry is awaited through its
 * callback before the next begins, and the function returns only when the output file has closed,
 * so a reader sees the whole archive.
 */
async function archive(file: string, entries: Array<{ name: string; body?: string; type?: 'file' | 'directory' | 'symlink'; linkname?: string }>): Promise<void> {
  const pack = tar.pack();
  const out = fs.createWriteStream(file);
  pack.pipe(out);
  for (const entry of entries) {
    await new Promise<void>((resolve, reject) =>
      pack.entry({ name: entry.name, type: entry.type ?? 'file', linkname: entry.linkname }, entry.body ?? '', (error) => (error ? reject(error) : resolve())),
    );
  }
  pack.finalize();
  // The listener is attached in the same tick as finalize, before the stream can emit close, so
  // the event is not missed.
  await new Promise<void>((resolve) => out.on('close', () => resolve()));
}

describe('photo backup sets', () => {
  const out = () => path.join(baseFolder(), 'sets');

  before(async () => {
    await Database.connect();
    await Database.runMigrations();
  });

  after(() => Database.close());

  test('photo paths and entry names', () => {
    // Backslashes count as separators. Any ".." is refused, even in image/a..b.webp where it
    // climbs nowhere, and so are a leading slash, another extension and a path outside image/.
    const cases: Array<[string, boolean]> = [
      ['image/1000/1001.webp', true],
      ['image\\1000\\1001.webp', true],
      ['image/../x.webp', false],
      ['../image/1/1.webp', false],
      ['/image/1/1.webp', false],
      ['image/a..b.webp', false],
      ['image/1/1.png', false],
      ['top.webp', false],
    ];
    for (const [name, safe] of cases) assert.equal(isSafeImageRelativePath(name), safe, name);
    assert.equal(normalizeTarEntryPath('./image/1000/1001.webp'), 'image/1000/1001.webp');
    assert.equal(normalizeTarEntryPath('.//image\\1\\1.webp'), 'image/1/1.webp');
  });

  test('a missing photo folder gives an empty set; photos outside image/ are never archived', async () => {
    // Has to come before the first putPhoto, since that call creates the folder whose absence is
    // tested here.
    const empty = await PhotoBackupService.createPhotosBackupSet(path.join(out(), 'empty'));
    assert.deepEqual([empty.manifest.photoCount, empty.manifest.totalBytes, empty.manifest.files], [0, 0, []]);
    putPhoto('image/0/7.webp', 'sete');
    putPhoto('image/1000/1001.webp', 'mil e um');
    putPhoto('top.webp', 'fora');
    const set = await PhotoBackupService.createFullBackupSet(path.join(out(), 'full'));
    // Sizes are in bytes: "sete" is 4 and "mil e um" is 8. top.webp lies outside image/, so it is
    // missing from both the manifest and the tar.
    assert.deepEqual(set.manifest.files, [{ path: 'image/0/7.webp', size: 4 }, { path: 'image/1000/1001.webp', size: 8 }]);
    assert.equal(set.manifest.databaseFile, path.basename(set.sqlitePath));
    assert.deepEqual(Object.keys(set.manifest), ['version', 'createdAt', 'databaseFile', 'imagesFile', 'imagesBaseDir', 'photoCount', 'totalBytes', 'files']);
    const listed = execFileSync('tar', ['-tf', set.imagesTarPath], { encoding: 'utf8' }).trim().split('\n');
    assert.deepEqual(listed, ['image/0/7.webp', 'image/1000/1001.webp']);
  });

  test('a restore takes only photo entries, keeps a copy of the folder first, and counts what it passed over', async () => {
    putPhoto('image/0/7.webp', 'antes');
    const file = path.join(out(), 'hostil.tar');
    const outside = path.join(baseFolder(), 'escape.webp');
    await archive(file, [
      { name: 'image/0/7.webp', body: 'depois' },
      { name: './image/2000/2001.webp', body: 'novo' },
      { name: 'image/../escape.webp', body: 'x' },
      { name: '../image/1/1.webp', body: 'x' },
      { name: '/image/1/1.webp', body: 'x' },
      { name: 'image/3/', type: 'directory' },
      { name: 'image/4/4.webp', type: 'symlink', linkname: '/etc/passwd' },
    ]);
    const reports: string[] = [];
    const result = await PhotoBackupService.restoreImagesTar(file, (step, message, status) => reports.push(`${step}:${status}:${message}`));
    // Of seven entries two are restored and three counted as skipped, so two of the remaining five
    // are passed over without being counted.
    assert.equal(result.restoredFiles, 2);
    assert.equal(result.skippedEntries, 3);
    assert.equal(fs.readFileSync(path.join(root(), 'image/0/7.webp'), 'utf8'), 'depois');
    // The copy holds "antes" while the live file holds "depois", which shows that the copy was
    // taken before extraction overwrote anything.
    assert.equal(fs.readFileSync(path.join(result.autoBackupPath, 'image/0/7.webp'), 'utf8'), 'antes');
    assert.equal(fs.existsSync(outside), false);
    // existsSync follows links, so a symlink created to an existing target would show up here as
    // true.
    assert.equal(fs.existsSync(path.join(root(), 'image/4/4.webp')), false);
    assert.equal(reports.at(-1), 'extract:done:2 foto(s) extraída(s)');
  });

  test('a set and the copy taken before a photo restore are owner-only, in owner-only folders', { skip: process.platform === 'win32' }, async () => {
    // Under this mask new files default to 0644 and folders to 0755, so the owner-only modes below
    // must be set by the service. The mask belongs to the whole process, hence the restore in
    // finally.
    const umask = process.umask(0o022);
    try {
      putPhoto('image/5/5.webp', 'cinco');
      // The source photo is readable by everyone, so a copy that merely kept its mode would fail
      // the 0600 check further down.
      fs.chmodSync(path.join(root(), 'image/5/5.webp'), 0o644);
      const set = await PhotoBackupService.createFullBackupSet(path.join(out(), 'modes'));
      for (const file of [set.sqlitePath, set.imagesTarPath, set.manifestPath]) assert.equal(fs.statSync(file).mode & 0o777, 0o600, file);
      const { autoBackupPath } = await PhotoBackupService.restoreImagesTar(set.imagesTarPath);
      for (const folder of [path.dirname(autoBackupPath), autoBackupPath, path.join(autoBackupPath, 'image', '5')]) {
        assert.equal(fs.statSync(folder).mode & 0o777, 0o700, folder);
      }
      assert.equal(fs.statSync(path.join(autoBackupPath, 'image/5/5.webp')).mode & 0o777, 0o600);
    } finally {
      process.umask(umask);
    }
  });

  test('choosing the archive finds its manifest; manifests of another version are refused', async () => {
    const set = await PhotoBackupService.createPhotosBackupSet(path.join(out(), 'choice'));
    const restored = await PhotoBackupService.restoreFromInput(set.imagesTarPath);
    assert.equal(restored.manifestPath, set.manifestPath);
    // The archive holds whatever photos earlier tests left, so the count is compared with the
    // manifest instead of a fixed number.
    assert.equal(restored.restoredFiles, set.manifest.photoCount);
    assert.deepEqual(restored.validation, { dbReferences: 0, validFiles: 0, missingFiles: 0 });
    const bad = path.join(out(), 'bad.manifest.json');
    // 2 is the wrong number, and '1' is the right digit as text: the version must match in type as
    // well as in value.
    for (const version of [2, '1']) {
      fs.writeFileSync(bad, JSON.stringify({ version, imagesFile: 'x.tar' }));
      assert.throws(() => PhotoBackupService.readManifest(bad), /Manifest inválido ou versão não suportada/);
    }
    assert.throws(() => PhotoBackupService.resolveImagesTarFromInput(path.join(out(), 'x.zip')), /Selecione um arquivo/);
    // The files of a set share a stem. Swapping .images.tar for .sqlite gives the database path of
    // the same set, from which the lookup must find its way back to the archive.
    assert.equal(PhotoBackupService.findSiblingImagesTar(path.join(path.dirname(set.imagesTarPath), `${set.manifest.imagesFile.replace('.images.tar', '')}.sqlite`)), set.imagesTarPath);
  });
});
