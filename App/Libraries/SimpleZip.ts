// Single-entry ZIP archives for the online backup: writes one deflated entry, reads entries by their local headers.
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

export interface ZipEntry {
  name: string;
  content: Buffer;
}

export interface ExtractedDatabase {
  filename: string;
  content: Buffer;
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

function inflateEntry(method: number, data: Buffer, declaredSize: number): Buffer {
  if (method === STORED) return data;
  if (method !== DEFLATE) throw new Error(MSG.method(method));
  try {
    // The declared size caps the inflation, so a small archive cannot expand without bound.
    return zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, declaredSize) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(MSG.size);
    throw error;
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

  /** The entries of an archive in order, by a forward scan of local headers (the central directory is not read). */
  static extractEntries(zipBuf: Buffer): ZipEntry[] {
    const entries: ZipEntry[] = [];
    let offset = 0;
    while (zipBuf.length - offset >= LOCAL_SIZE) {
      const signature = zipBuf.readUInt32LE(offset);
      if (signature === CENTRAL_HEADER || signature === END_RECORD) break;
      if (signature !== LOCAL_HEADER) {
        offset += 1;
        continue;
      }
      const flags = zipBuf.readUInt16LE(offset + 6);
      const method = zipBuf.readUInt16LE(offset + 8);
      const crc = zipBuf.readUInt32LE(offset + 14);
      const compressedSize = zipBuf.readUInt32LE(offset + 18);
      const size = zipBuf.readUInt32LE(offset + 22);
      const nameLength = zipBuf.readUInt16LE(offset + 26);
      const extraLength = zipBuf.readUInt16LE(offset + 28);
      if (flags & FLAG_DATA_DESCRIPTOR) throw new Error(MSG.dataDescriptor);
      const nameStart = offset + LOCAL_SIZE;
      const dataStart = nameStart + nameLength + extraLength;
      const dataEnd = dataStart + compressedSize;
      if (dataEnd > zipBuf.length) throw new Error(MSG.truncated);
      const name = zipBuf.toString('utf8', nameStart, nameStart + nameLength);
      offset = dataEnd;
      if (name === '' || name.endsWith('/')) continue;
      const content = inflateEntry(method, zipBuf.subarray(dataStart, dataEnd), size);
      if (content.length !== size) throw new Error(MSG.size);
      if (crc32(content) !== crc) throw new Error(MSG.crc);
      entries.push({ name, content: Buffer.from(content) });
    }
    return entries;
  }

  /** The first entry that holds an SQLite database, under the last part of its name. */
  static extractSqlite(zipBuf: Buffer): ExtractedDatabase {
    const entries = SimpleZip.extractEntries(zipBuf);
    if (entries.length === 0) throw new Error(MSG.empty);
    const entry = entries.find((candidate) => SimpleZip.isSqliteBuffer(candidate.content));
    if (!entry) throw new Error(MSG.noSqlite);
    const filename = entry.name.split('/').pop() || 'database.sqlite';
    return { filename, content: entry.content };
  }

  /** True when the bytes begin with the SQLite 3 file header. */
  static isSqliteBuffer(buf: Buffer): boolean {
    return buf.length >= SQLITE_MAGIC.length && buf.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC);
  }
}
