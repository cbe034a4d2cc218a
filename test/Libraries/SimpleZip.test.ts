import '../helpers/home';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import SimpleZip, { crc32, toDosDateTime } from '../../App/Libraries/SimpleZip';

const SQLITE = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(2048, 7)]);

/** A local header and its data as another writer would make it (method, flags and sizes as given). */
function localEntry(name: string, content: Buffer, opts: { method?: number; flags?: number; data?: Buffer } = {}): Buffer {
  const method = opts.method ?? 8;
  const data = opts.data ?? (method === 8 ? zlib.deflateRawSync(content) : content);
  const nameBytes = Buffer.from(name, 'utf8');
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(opts.flags ?? 0, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt32LE(crc32(content), 14);
  header.writeUInt32LE(data.length, 18);
  header.writeUInt32LE(content.length, 22);
  header.writeUInt16LE(nameBytes.length, 26);
  return Buffer.concat([header, nameBytes, data]);
}

describe('SimpleZip writing', () => {
  test('one deflated entry in the exact layout, readable by unzip', () => {
    const mtime = new Date(2025, 0, 31, 14, 5, 9);
    const zip = SimpleZip.create('database.sqlite', SQLITE, mtime);
    const c = zlib.deflateRawSync(SQLITE).length;
    assert.equal(zip.length, 128 + c);
    assert.equal(zip.readUInt32LE(0), 0x04034b50);
    assert.equal(zip.readUInt16LE(8), 8);
    assert.equal(zip.readUInt16LE(10), 28836);
    assert.equal(zip.readUInt16LE(12), 23103);
    assert.equal(zip.readUInt32LE(14), zlib.crc32(SQLITE) >>> 0);
    assert.equal(zip.readUInt32LE(18), c);
    assert.equal(zip.readUInt32LE(22), SQLITE.length);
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
      execFileSync('unzip', ['-q', 'a.zip', '-d', 'out'], { cwd: dir });
      assert.deepEqual(fs.readFileSync(path.join(dir, 'out', 'database.sqlite')), SQLITE);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('entry names, texts and DOS date-time', () => {
    assert.deepEqual(toDosDateTime(new Date(2025, 0, 31, 14, 5, 9)), { time: 28836, date: 23103 });
    const [empty] = SimpleZip.extractEntries(SimpleZip.create('', 'olá'));
    assert.equal(empty.name, 'file');
    assert.equal(empty.content.toString('utf8'), 'olá');
    assert.equal(SimpleZip.extractEntries(SimpleZip.create('a\\b.txt', 'x'))[0].name, 'a/b.txt');
  });
});

describe('SimpleZip reading', () => {
  test('bytes before the first header, stored entries, folders and nested names', () => {
    const zip = Buffer.concat([
      Buffer.from('junk in front'),
      localEntry('backup/', Buffer.alloc(0), { method: 0 }),
      localEntry('notes.txt', Buffer.from('hello'), { method: 0 }),
      localEntry('backup/database.sqlite', SQLITE),
    ]);
    const entries = SimpleZip.extractEntries(zip);
    assert.deepEqual(entries.map((e) => e.name), ['notes.txt', 'backup/database.sqlite']);
    assert.deepEqual(SimpleZip.extractSqlite(zip), { filename: 'database.sqlite', content: SQLITE });
  });

  const failures: Array<[string, Buffer, string]> = [
    ['a data descriptor', localEntry('d.sqlite', SQLITE, { flags: 0x08 }), 'ZIP com data descriptor não é suportado'],
    ['data past the end', localEntry('d.sqlite', SQLITE).subarray(0, 60), 'Arquivo ZIP incompleto'],
    ['an unknown method', localEntry('d.sqlite', SQLITE, { method: 12, data: Buffer.from('zz') }), 'Compressão ZIP não suportada (12)'],
    ['no entries', Buffer.alloc(10), 'O ZIP está vazio'],
    ['no database', localEntry('x.sqlite', Buffer.from('not a database at all')), 'O ZIP não contém um banco SQLite válido (apenas a base, sem fotos)'],
  ];
  for (const [name, zip, message] of failures) {
    test(`refuses ${name}`, () => assert.throws(() => SimpleZip.extractSqlite(zip), { message }));
  }

  test('a damaged entry fails its CRC instead of passing as a database', () => {
    const tampered = SimpleZip.create('database.sqlite', SQLITE);
    tampered.writeUInt32LE((tampered.readUInt32LE(14) ^ 1) >>> 0, 14);
    assert.throws(() => SimpleZip.extractEntries(tampered), /CRC-32/);
  });

  test('inflation stops at the declared size', () => {
    const bomb = Buffer.alloc(64 * 1024 * 1024);
    const entry = localEntry('database.sqlite', bomb);
    entry.writeUInt32LE(1024, 22);
    const before = process.memoryUsage().rss;
    assert.throws(() => SimpleZip.extractEntries(entry), /tamanho/);
    assert.ok(process.memoryUsage().rss - before < 32 * 1024 * 1024);
  });

  test('the SQLite test reads the 16-byte header', () => {
    assert.equal(SimpleZip.isSqliteBuffer(SQLITE.subarray(0, 16)), true);
    assert.equal(SimpleZip.isSqliteBuffer(SQLITE.subarray(0, 15)), false);
    assert.equal(SimpleZip.isSqliteBuffer(Buffer.from('SQLite format 3x')), false);
  });
});
