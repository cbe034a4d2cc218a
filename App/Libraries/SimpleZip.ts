// Single-entry ZIP archives for the online backup: writes one deflated entry in memory, and takes the database out
// of a downloaded archive file by its local headers, streamed to a file.
import fs from 'node:fs';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';

const MSG = {
  empty: 'O ZIP está vazio',
  noSqlite: 'O ZIP não contém um banco SQLite válido (apenas a base, sem fotos)',
  dataDescriptor: 'ZIP com data descriptor não é suportado',
  truncated: 'Arquivo ZIP incompleto',
  method: (method: number) => `Compressão ZIP não suportada (${method})`,
  crc: 'Arquivo ZIP corrompido: o CRC-32 da entrada não confere',
  size: 'Arquivo ZIP corrompido: o tamanho da entrada não confere com o declarado',
  tooLarge: 'Arquivo grande demais para o ZIP (4 GiB ou mais)',
  entryTooLarge: (maxBytes: number) => `O banco no ZIP excede o tamanho máximo de ${Math.floor(maxBytes / 1024 ** 2)} MB`,
};

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const END_SIZE = 22;
const VERSION = 20;
const DEFLATE = 8;
const STORED = 0;
const FLAG_DATA_DESCRIPTOR = 0x08;
const UINT32_LIMIT = 2 ** 32;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
// The scan reads the archive in windows, and an entry in chunks: an entry passed over costs one chunk at most.
const SCAN_WINDOW = 64 * 1024;
const READ_CHUNK = 16 * 1024;

export interface ExtractedDatabase {
  /** The last part of the entry's name. */
  filename: string;
  size: number;
}

/** Where an entry's data lies in the archive and what its header declares of it. */
interface EntryData {
  method: number;
  crc: number;
  size: number;
  start: number;
  end: number;
}

export interface DosDateTime {
  time: number;
  date: number;
}

/** The ZIP format's CRC-32 (reflected 0xEDB88320, initial and final 0xFFFFFFFF). */
export function crc32(data: Buffer): number {
  return zlib.crc32(data) >>> 0;
}

/** DOS time and date of the local time of `mtime`, with two-second resolution. */
export function toDosDateTime(mtime: Date): DosDateTime {
  return {
    time: mtime.getHours() * 2048 + mtime.getMinutes() * 32 + Math.floor(mtime.getSeconds() / 2),
    date: (mtime.getFullYear() - 1980) * 512 + (mtime.getMonth() + 1) * 32 + mtime.getDate(),
  };
}

function entryName(filename: string): Buffer {
  return Buffer.from((filename || 'file').replace(/\\/g, '/'), 'utf8');
}

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The offset of the next local header, central header or end record with 30 bytes after it; -1 when none. */
async function nextSignature(handle: fs.promises.FileHandle, from: number, fileSize: number): Promise<number> {
  let offset = from;
  while (fileSize - offset >= LOCAL_SIZE) {
    const window = await readAt(handle, offset, Math.min(SCAN_WINDOW, fileSize - offset));
    for (let i = 0; i + 4 <= window.length && fileSize - (offset + i) >= LOCAL_SIZE; i++) {
      const signature = window.readUInt32LE(i);
      if (signature === LOCAL_HEADER || signature === CENTRAL_HEADER || signature === END_RECORD) return offset + i;
    }
    // The windows overlap by three bytes, so no signature falls between two.
    offset += Math.max(1, window.length - 3);
  }
  return -1;
}

/**
 * Streams the entry's bytes into `target` when they begin with the SQLite header, checking its declared size, the
 * cap and its CRC-32 as they pass; false, with nothing written, when they do not.
 */
async function takeDatabase(zipPath: string, entry: EntryData, target: string, maxBytes: number): Promise<boolean> {
  if (entry.end === entry.start) return false;
  const source = fs.createReadStream(zipPath, { start: entry.start, end: entry.end - 1, highWaterMark: READ_CHUNK });
  // The pipeline's failures reach the loop below through its last stream.
  const bytes: Readable = entry.method === DEFLATE ? pipeline(source, zlib.createInflateRaw(), () => undefined) : source;
  let head: Buffer[] = [];
  let seen = 0;
  let crc = 0;
  let out: fs.promises.FileHandle | null = null;
  let done = false;
  try {
    for await (const chunk of bytes as AsyncIterable<Buffer>) {
      seen += chunk.length;
      if (seen > entry.size) throw new Error(MSG.size);
      crc = zlib.crc32(chunk, crc);
      if (out) {
        await out.write(chunk);
        continue;
      }
      head.push(chunk);
      if (seen < SQLITE_MAGIC.length) continue;
      const start = Buffer.concat(head);
      head = [];
      if (!SimpleZip.isSqliteBuffer(start)) return false;
      if (entry.size > maxBytes) throw new Error(MSG.entryTooLarge(maxBytes));
      out = await fs.promises.open(target, 'w');
      await out.write(start);
    }
    if (!out) return false;
    if (seen !== entry.size) throw new Error(MSG.size);
    if (crc >>> 0 !== entry.crc) throw new Error(MSG.crc);
    done = true;
    return true;
  } finally {
    source.destroy();
    if (out) {
      await out.close();
      if (!done) await fs.promises.rm(target, { force: true });
    }
  }
}

export default class SimpleZip {
  /** An archive of one deflated entry: local header, name, data, central directory header, end record. */
  static create(filename: string, data: Buffer | string, mtime: Date = new Date()): Buffer {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const name = entryName(filename);
    const deflated = zlib.deflateRawSync(bytes);
    if (bytes.length >= UINT32_LIMIT || deflated.length >= UINT32_LIMIT) throw new Error(MSG.tooLarge);
    const crc = crc32(bytes);
    const { time, date } = toDosDateTime(mtime);
    const n = name.length;
    const c = deflated.length;
    const centralOffset = LOCAL_SIZE + n + c;
    const out = Buffer.alloc(centralOffset + CENTRAL_SIZE + n + END_SIZE);

    out.writeUInt32LE(LOCAL_HEADER, 0);
    out.writeUInt16LE(VERSION, 4);
    out.writeUInt16LE(0, 6);
    out.writeUInt16LE(DEFLATE, 8);
    out.writeUInt16LE(time, 10);
    out.writeUInt16LE(date, 12);
    out.writeUInt32LE(crc, 14);
    out.writeUInt32LE(c, 18);
    out.writeUInt32LE(bytes.length, 22);
    out.writeUInt16LE(n, 26);
    out.writeUInt16LE(0, 28);
    name.copy(out, LOCAL_SIZE);
    deflated.copy(out, LOCAL_SIZE + n);

    const cd = centralOffset;
    out.writeUInt32LE(CENTRAL_HEADER, cd);
    out.writeUInt16LE(VERSION, cd + 4);
    out.writeUInt16LE(VERSION, cd + 6);
    out.writeUInt16LE(0, cd + 8);
    out.writeUInt16LE(DEFLATE, cd + 10);
    out.writeUInt16LE(time, cd + 12);
    out.writeUInt16LE(date, cd + 14);
    out.writeUInt32LE(crc, cd + 16);
    out.writeUInt32LE(c, cd + 20);
    out.writeUInt32LE(bytes.length, cd + 24);
    out.writeUInt16LE(n, cd + 28);
    // Extra and comment lengths, disk number, attributes and the local header's offset stay 0.
    name.copy(out, cd + CENTRAL_SIZE);

    const end = cd + CENTRAL_SIZE + n;
    out.writeUInt32LE(END_RECORD, end);
    out.writeUInt16LE(1, end + 8);
    out.writeUInt16LE(1, end + 10);
    out.writeUInt32LE(CENTRAL_SIZE + n, end + 12);
    out.writeUInt32LE(centralOffset, end + 16);
    return out;
  }

  /**
   * Takes the first entry that holds an SQLite database out of the archive file into `target`, scanning forward by
   * local headers (the central directory is not read). Entries before it are passed over after their first bytes;
   * the database is never held whole in memory, and may be no longer than its declared size nor `maxBytes`.
   */
  static async extractSqlite(zipPath: string, target: string, maxBytes: number): Promise<ExtractedDatabase> {
    const handle = await fs.promises.open(zipPath, 'r');
    try {
      const fileSize = (await handle.stat()).size;
      let files = 0;
      let offset = 0;
      for (;;) {
        offset = await nextSignature(handle, offset, fileSize);
        if (offset < 0) break;
        const header = await readAt(handle, offset, LOCAL_SIZE);
        if (header.readUInt32LE(0) !== LOCAL_HEADER) break;
        const flags = header.readUInt16LE(6);
        const method = header.readUInt16LE(8);
        const compressedSize = header.readUInt32LE(18);
        const nameLength = header.readUInt16LE(26);
        if (flags & FLAG_DATA_DESCRIPTOR) throw new Error(MSG.dataDescriptor);
        const start = offset + LOCAL_SIZE + nameLength + header.readUInt16LE(28);
        const end = start + compressedSize;
        if (end > fileSize) throw new Error(MSG.truncated);
        const name = (await readAt(handle, offset + LOCAL_SIZE, nameLength)).toString('utf8');
        offset = end;
        if (name === '' || name.endsWith('/')) continue;
        files += 1;
        if (method !== STORED && method !== DEFLATE) throw new Error(MSG.method(method));
        const entry = { method, crc: header.readUInt32LE(14), size: header.readUInt32LE(22), start, end };
        if (await takeDatabase(zipPath, entry, target, maxBytes)) {
          return { filename: name.split('/').pop() || 'database.sqlite', size: entry.size };
        }
      }
      throw new Error(files === 0 ? MSG.empty : MSG.noSqlite);
    } finally {
      await handle.close();
    }
  }

  /** True when the bytes begin with the SQLite 3 file header. */
  static isSqliteBuffer(buf: Buffer): boolean {
    return buf.length >= SQLITE_MAGIC.length && buf.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC);
  }
}
