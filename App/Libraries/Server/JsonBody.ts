// The JSON parser's reading of a whole body, for bodies parsed outside it (here or in the body worker): the same
// decoding, the same strict top level and the same failures, so a body fails alike wherever it is parsed.
import path from 'node:path';

const STRICT_FIRST = /^[\x20\x09\x0a\x0d]*([^\x20\x09\x0a\x0d]|$)/;
const PLACEHOLDER = '#';
const PLACEHOLDERS = /#+/g;
const BOM = '\uFEFF';

export const MSG = {
  tooDeep: 'Corpo JSON aninhado além do limite',
  tooLarge: 'request entity too large',
};

/** A refused body, carrying what the JSON parser would put on its failure. */
export class BodyFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly type: string,
  ) {
    super(message);
  }
}

interface Decoder {
  decode(bytes: Buffer, encoding: string): string;
}

let iconv: Decoder | null = null;

// The parser's own decoder, reached through it: it is not a dependency of ours.
function decoder(): Decoder {
  iconv ??= require(require.resolve('iconv-lite', { paths: [path.dirname(require.resolve('body-parser'))] })) as Decoder;
  return iconv;
}

/** Text of the body in its charset, as the parser decodes it (a leading byte-order mark dropped). */
export function decodeText(bytes: Buffer, encoding: string): string {
  if (encoding === 'utf-8') {
    const text = bytes.toString('utf8');
    return text.startsWith(BOM) ? text.slice(1) : text;
  }
  return decoder().decode(bytes, encoding);
}

// The message the parser gives a top level that is neither object nor list: JSON.parse's own, on the text cut there.
function strictFailure(text: string, first: string | undefined): BodyFailure {
  const index = first === undefined ? -1 : text.indexOf(first);
  const partial = index === -1 ? '' : text.substring(0, index) + PLACEHOLDER.repeat(text.length - index);
  let message = 'strict violation';
  try {
    JSON.parse(partial);
  } catch (error) {
    message = (error as Error).message.replace(PLACEHOLDERS, (found) => text.substring(index, index + found.length));
  }
  return new BodyFailure(message, 400, 'entity.parse.failed');
}

/** The body's value, or the parser's failure: an empty text is an empty object; the top level must be one or a list. */
export function parseJsonText(text: string): unknown {
  if (text.length === 0) return {};
  if (text[0] !== '{' && text[0] !== '[') {
    const first = STRICT_FIRST.exec(text)?.[1] || undefined;
    if (first !== '{' && first !== '[') throw strictFailure(text, first);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new BodyFailure((error as Error).message, 400, 'entity.parse.failed');
  }
}

export function tooDeepFailure(): BodyFailure {
  return new BodyFailure(MSG.tooDeep, 403, 'entity.verify.failed');
}

export function tooLargeFailure(): BodyFailure {
  return new BodyFailure(MSG.tooLarge, 413, 'entity.too.large');
}
