// Search codes under which remote clients find this server at the broker: two letters, two digits, "-", four digits.
import crypto from 'node:crypto';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const PATTERN = /^[A-Z]{2}\d{2}-\d{4}$/;

export default class SearchCode {
  /** A new code from the machine identifier, the extra randomness (fresh random bytes when none) and the time. */
  static generate(machineId?: unknown, extra?: unknown): string {
    const machine = machineId === undefined || machineId === null ? '' : String(machineId).trim();
    let randomness: string;
    if (extra === undefined || extra === null) randomness = crypto.randomBytes(16).toString('hex');
    else if (Buffer.isBuffer(extra) || extra instanceof Uint8Array) randomness = Buffer.from(extra).toString('hex');
    else randomness = String(extra);
    const digest = crypto
      .createHash('sha256')
      .update(`${machine || 'unknown'}|${randomness}|${Date.now()}|tavorin-search-code`, 'utf8')
      .digest();
    const letters = LETTERS[digest[0] % 26] + LETTERS[digest[1] % 26];
    const digits = Array.from(digest.subarray(2, 8), (byte) => String(byte % 10)).join('');
    return `${letters}${digits.slice(0, 2)}-${digits.slice(2)}`;
  }

  static isValid(code?: unknown): boolean {
    const text = code === undefined || code === null ? '' : String(code);
    return PATTERN.test(text.trim().toUpperCase());
  }
}
