// One linear scan of a JSON body's nesting and size in values, so a body of deeply nested brackets or of millions of
// empty values never reaches the parser.

/** No request of this API nests more than a few levels. */
export const MAX_BODY_DEPTH = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;

// Index of the quote that ends the text opened just before `from`, or -1 when the body ends first.
function endOfText(body: Buffer, from: number): number {
  let at = body.indexOf(QUOTE, from);
  while (at !== -1) {
    let slashes = 0;
    while (body[at - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
    at = body.indexOf(QUOTE, at + 1);
  }
  return -1;
}

/** What a scan found: nesting past the bound, and the values outside texts (commas and opened lists or objects, plus one). */
export interface BodyMeasure {
  deep: boolean;
  values: number;
}

/** Scans the whole body once: its nesting against `max` and its count of values, stopping once past `maxValues`. */
export function measure(body: Buffer, max = MAX_BODY_DEPTH, maxValues = Infinity): BodyMeasure {
  let depth = 0;
  let values = 1;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i];
    if (byte === QUOTE) {
      i = endOfText(body, i + 1);
      if (i === -1) break;
    } else if (byte === OPEN_LIST || byte === OPEN_OBJECT) {
      if (++depth > max) return { deep: true, values };
      if (++values > maxValues) break;
    } else if (byte === CLOSE_LIST || byte === CLOSE_OBJECT) {
      depth--;
    } else if (byte === COMMA && ++values > maxValues) {
      break;
    }
  }
  return { deep: false, values };
}

/** Whether brackets and braces outside texts nest deeper than `max`. */
export function tooDeep(body: Buffer, max = MAX_BODY_DEPTH): boolean {
  // Deeper than max takes more than max opening bytes.
  return body.length > max && measure(body, max).deep;
}
