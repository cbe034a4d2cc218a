/*
 * Checks SimpleZip in both directions: the bytes it writes, field by field and with the system's
 * unzip, and the database it takes out of archives built by hand. Reading goes through extract,
 * which writes each archive to a numbered file in one temporary folder and also checks that a
 * refused archive leaves no output. The fixture is only a database header followed by filler,
 * which suffices because the contents are compared as bytes and never opened.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';
import SimpleZip, { toDosDateTime } from '../../App/Libraries/SimpleZip';
import { localEntry, zeroBomb } from '../helpers/zips';

const SQLITE = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(2048, 7)]);

describe('SimpleZip writing', () => {
  test('one deflated entry in the exact layout, readable by unzip', () => {
    // Months count from zero, so this is 31 January 2025.
    const mtime = new Date(2025, 0, 31, 14, 5, 9);
    const zip = SimpleZip.create('database.sqlite', SQLITE, mtime);
    const c = zlib.deflateRawSync(SQLITE).length;
    // The fixed parts are a 30-byte local header, a 46-byte directory entry and a 22-byte end
    // record, plus the 15-byte name twice: 128 bytes around the compressed data.
    assert.equal(zip.length, 128 + c);
    assert.equal(zip.readUInt32LE(0), 0x04034b50);
    assert.equal(zip.readUInt16LE(8), 8);
    // The time is 14 * 2048 + 5 * 32 + 4 = 28836; seconds are stored in steps of two, so 9 becomes
    // 4. The date counts years from 1980: 45 * 512 + 1 * 32 + 31 = 23103.
    assert.equal(zip.readUInt16LE(10), 28836);
    assert.equal(zip.readUInt16LE(12), 23103);
    assert.equal(zip.readUInt32LE(14), zlib.crc32(SQLITE) >>> 0);
    assert.equal(zip.readUInt32LE(18), c);
    assert.equal(zip.readUInt32LE(22), SQLITE.length);
    // The directory starts after the local header, the name and the data; the end record must give
    // this same offset.
    const cd = 30 + 15 + c;
    assert.equal(zip.readUInt32LE(cd), 0x02014b50);
    assert.equal(zip.readUInt32LE(cd + 42), 0);
    const end = cd + 46 + 15;
    assert.equal(zip.readUInt32LE(end), 0x06054b50);
    assert.equal(zip.readUInt32LE(end + 12), 46 + 15);
    assert.equal(zip.readUInt32LE(end + 16), cd);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-zip-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.zip'), zip);
      // Needs the unzip command on the machine; a missing command or a failing exit code throws
      // and fails the test.
      execFileSync('unzip', ['-q', 'a.zip', '-d', 'out'], { cwd: dir });
      assert.deepEqual(fs.readFileSync(path.join(dir, 'out', 'database.sqlite')), SQLITE);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('entry names, texts and DOS date-time', () => {
    assert.deepEqual(toDosDateTime(new Date(2025, 0, 31, 14, 5, 9)), { time: 28836, date: 23103 });
    const empty = SimpleZip.create('', 'olá');
    // An empty name is replaced by file, whose four letters take bytes 30 to 33, so the compressed
    // data starts at 34.
    assert.equal(empty.toString('utf8', 30, 34), 'file');
    assert.equal(zlib.inflateRawSync(empty.subarray(34, 34 + empty.readUInt32LE(18))).toString('utf8'), 'olá');
    assert.equal(SimpleZip.create('a\\b.txt', 'x').toString('utf8', 30, 37), 'a/b.txt');
  });
});

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-zip-read-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));
let archives = 0;

/** Writes the archive to a file and takes its database out under a cap; answers the result and the bytes taken. */
async function extract(zip: Buffer, maxBytes = 1024 ** 3): Promise<{ filename: string; size: number; content: Buffer }> {
  // The counter goes up once per call and the target reuses the number, so calls never find each
  // other's output.
  const zipPath = path.join(work, `a${++archives}.zip`);
  const target = path.join(work, `a${archives}.sqlite`);
  fs.writeFileSync(zipPath, zip);
  try {
    const result = await SimpleZip.extractSqlite(zipPath, target, maxBytes);
    return { ...result, content: fs.readFileSync(target) };
  } catch (error) {
    // If a partial file were left behind, this assertion would fail in place of the expected
    // error, and the test expecting that error's message would fail too.
    assert.equal(fs.existsSync(target), false, 'a refused entry leaves no file');
    throw error;
  }
}

describe('SimpleZip reading', () => {
  test('bytes before the first header, stored entries, folders and nested names', async () => {
    const zip = Buffer.concat([
      Buffer.from('junk in front'),
      localEntry('backup/', Buffer.alloc(0), { method: 0 }),
      localEntry('notes.txt', Buffer.from('hello'), { method: 0 }),
      localEntry('backup/database.sqlite', SQLITE),
    ]);
    assert.deepEqual(await extract(zip), { filename: 'database.sqlite', size: SQLITE.length, content: SQLITE });
    // The entry is called just db, so it is accepted for its contents and not for its file
    // extension.
    const stored = await extract(localEntry('db', SQLITE, { method: 0 }));
    assert.deepEqual(stored.content, SQLITE);
    assert.deepEqual((await extract(SimpleZip.create('database.sqlite', SQLITE))).content, SQLITE);
  });

  const failures: Array<[string, Buffer, string]> = [
    ['a data descriptor', localEntry('d.sqlite', SQLITE, { flags: 0x08 }), 'ZIP com data descriptor não é suportado'],
    ['data past the end', localEntry('d.sqlite', SQLITE).subarray(0, 60), 'Arquivo ZIP incompleto'],
    ['an unknown method', localEntry('d.sqlite', SQLITE, { method: 12, data: Buffer.from('zz') }), 'Compressão ZIP não suportada (12)'],
    ['no entries', Buffer.alloc(10), 'O ZIP está vazio'],
    ['no database', localEntry('x.sqlite', Buffer.from('not a database at all')), 'O ZIP não contém um banco SQLite válido (apenas a base, sem fotos)'],
  ];
  for (const [name, zip, message] of failures) {
    test(`refuses ${name}`, () => assert.rejects(extract(zip), { message }));
  }

  test('a damaged database fails its CRC, and one longer or shorter than declared fails its size', async () => {
    const tampered = SimpleZip.create('database.sqlite', SQLITE);
    // Flips the lowest bit of the stored checksum and leaves the data alone. The shift by zero
    // makes the result unsigned again, since the xor can give a negative number, which
    // writeUInt32LE rejects.
    tampered.writeUInt32LE((tampered.readUInt32LE(14) ^ 1) >>> 0, 14);
    await assert.rejects(extract(tampered), /CRC-32/);
    for (const declared of [SQLITE.length - 1, SQLITE.length + 1]) {
      const entry = localEntry('database.sqlite', SQLITE);
      // Offset 22 holds the uncompressed size, so the entry claims one byte less, then one byte
      // more, than it inflates to.
      entry.writeUInt32LE(declared, 22);
      await assert.rejects(extract(entry), { message: 'Arquivo ZIP corrompido: o tamanho da entrada não confere com o declarado' });
    }
  });

  test('a database past the cap is refused, whatever it declares', async () => {
    // The cap of 1024 bytes is below the fixture's 2064; in whole megabytes it reads as 0 in the
    // message.
    await assert.rejects(extract(localEntry('database.sqlite', SQLITE), 1024), { message: 'O banco no ZIP excede o tamanho máximo de 0 MB' });
    const big = Buffer.concat([SQLITE, Buffer.alloc(4 * 1024 ** 2)]);
    await assert.rejects(extract(localEntry('database.sqlite', big), 2 * 1024 ** 2), { message: 'O banco no ZIP excede o tamanho máximo de 2 MB' });
  });

  test('three entries declaring 1 GiB each are passed over without inflating them, and the database after them is taken', async () => {
    const gib = 1024 ** 3;
    const zip = Buffer.concat([zeroBomb('a.bin', gib), zeroBomb('b.bin', gib), zeroBomb('c.bin', gib), localEntry('database.sqlite', SQLITE)]);
    assert.ok(zip.length < 4 * 1024 ** 2);
    // Measured after the archive is built, so only the extraction counts. Holding even one
    // inflated entry of 1 GiB in memory would go far past the 64 MiB allowed.
    const before = process.memoryUsage().rss;
    assert.deepEqual((await extract(zip)).content, SQLITE);
    assert.ok(process.memoryUsage().rss - before < 64 * 1024 ** 2);
  });

  test('the SQLite test reads the 16-byte header', () => {
    assert.equal(SimpleZip.isSqliteBuffer(SQLITE.subarray(0, 16)), true);
    assert.equal(SimpleZip.isSqliteBuffer(SQLITE.subarray(0, 15)), false);
    // Sixteen bytes long, but with an x where the header ends in a zero byte, so the last byte is
    // compared too.
    assert.equal(SimpleZip.isSqliteBuffer(Buffer.from('SQLite format 3x')), false);
  });
});
