// ZIP pieces as other writers (and attackers) make them: local entries with any method, flags and sizes, and
// deflate streams that inflate to far more than they weigh.
import zlib from 'node:zlib';
import { crc32 } from '../../App/Libraries/SimpleZip';

/** A local header and its data as another writer would make it (method, flags and sizes as given). */
export function localEntry(name: string, content: Buffer, opts: { method?: number; flags?: number; data?: Buffer } = {}): Buffer {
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

/** A raw deflate stream of `size` zero bytes (a whole number of MiB), one flushed block repeated, built without inflating. */
export function deflatedZeros(size: number): Buffer {
  const block = 1024 * 1024;
  const flushed = zlib.deflateRawSync(Buffer.alloc(block), { finishFlush: zlib.constants.Z_FULL_FLUSH });
  // A final empty fixed-Huffman block ends the stream.
  return Buffer.concat([...Array.from({ length: size / block }, () => flushed), Buffer.from([0x03, 0x00])]);
}

/** An entry of `size` zero bytes (a whole number of MiB) that declares that size, weighing about a thousandth of it. */
export function zeroBomb(name: string, size: number): Buffer {
  const entry = localEntry(name, Buffer.alloc(0), { data: deflatedZeros(size) });
  entry.writeUInt32LE(size, 22);
  return entry;
}
