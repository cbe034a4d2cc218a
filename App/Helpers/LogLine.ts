// One log line: time, level, message and details, each part bounded so that no caller can make a line huge.

const cutMarker = (count: number) => `…[${count} caracteres cortados]`;
const listMarker = (count: number) => `…[${count} itens cortados]`;

export type Level = 'INFO' | 'ERROR' | 'WARNING' | 'DEBUG';

// Bounds of one line, so the three files stay within maxline lines of this size whatever callers pass.
const MAX_MESSAGE_CHARS = 4096;
const MAX_VALUE_CHARS = 2048;
const MAX_LIST_ITEMS = 100;
export const MAX_LINE_BYTES = 8192;

// A copy that holds no reference to the text it was cut from: V8 keeps a slice pointing into its parent.
function detached(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never between the two halves of a surrogate pair.
  const end = text.charCodeAt(max - 1) >= 0xd800 && text.charCodeAt(max - 1) <= 0xdbff ? max - 1 : max;
  return detached(text.slice(0, end)) + cutMarker(text.length - end);
}

function bounded(_key: string, value: unknown): unknown {
  if (typeof value === 'string') return cut(value, MAX_VALUE_CHARS);
  if (Array.isArray(value) && value.length > MAX_LIST_ITEMS) {
    return [...value.slice(0, MAX_LIST_ITEMS), listMarker(value.length - MAX_LIST_ITEMS)];
  }
  return value;
}

function formatDetails(details: unknown): string {
  if (typeof details === 'object' && details !== null) {
    try {
      const text = JSON.stringify(details);
      // Plain first: the bounded form walks every value through a replacer and is only needed for long details.
      return text.length <= MAX_VALUE_CHARS ? text : JSON.stringify(details, bounded);
    } catch {
      return cut(String(details), MAX_VALUE_CHARS);
    }
  }
  return cut(String(details), MAX_VALUE_CHARS);
}

// The ISO time text is made once per millisecond: a decision writes about ten lines within one.
let stampMs = -1;
let stampText = '';

function isoNow(): string {
  const now = Date.now();
  if (now !== stampMs) {
    stampMs = now;
    stampText = new Date(now).toISOString();
  }
  return stampText;
}

function boundLine(line: string): string {
  // A UTF-8 character takes at most three bytes per UTF-16 unit.
  if (line.length * 3 <= MAX_LINE_BYTES || Buffer.byteLength(line, 'utf8') <= MAX_LINE_BYTES) return line;
  let keep = MAX_LINE_BYTES - 40;
  let head = cut(line, keep);
  while (Buffer.byteLength(head, 'utf8') > MAX_LINE_BYTES) {
    keep = Math.floor(keep * 0.75);
    head = cut(line, keep);
  }
  return head;
}

export function formatLine(level: Level, message: string, details?: unknown): string {
  const line = `[${isoNow()}] [${level}] ${cut(String(message), MAX_MESSAGE_CHARS)}`;
  return boundLine(details ? `${line} | Data: ${formatDetails(details)}` : line);
}

