// The Vok turnstile line protocol: CR-ended lines of ";"-separated fields, the PC's messages and the display texts.
import DateHelper from '../../Helpers/DateHelper';

export const CR = '\r';

/** Outcome of one card read; selects the answer and the two display lines. */
export enum ReadResult {
  Failure = 0,
  Released = 1,
  Blocked = 2,
  OutsideDates = 3,
  Used = 4,
  Invalid = 5,
  InUse = 6,
}

// Line 1 is 16 characters and line 2 is 17; the terminal shows them as they stand.
export const DISPLAY_TEXTS: readonly string[] = [
  '      ERROR     ;     SUPORTE     ',
  '      ACESSO    ;     LIBERADO    ',
  '      TICKET    ;     BLOQUEADO   ',
  '      EVENTO    ; FORA DE HORARIO ',
  '      TICKET    ;    UTILIZADO    ',
  '      TICKET    ;     INVALIDO    ',
  '      TICKET    ;      EM USO     ',
];

/** Seconds a released turnstile waits for the turn. */
export const TURN_WAIT = '05';

export const COMMAND = {
  release: '02',
  deny: '03',
  accessRequests: ['09', '30'],
  turn: '10',
  heartbeat: '19',
  acknowledgements: ['02', '03', '04'],
  starting: '$',
} as const;

export const HEARTBEAT_MESSAGE = '01;19;';

/** The clock command sent when a connection is made: the PC's local time for equipment "01". */
export function clockMessage(): string {
  return DateHelper.toVokDateTimeString();
}

export function releaseMessage(terminalNumber: string, direction: string, result: ReadResult): string {
  return `${terminalNumber};${COMMAND.release};${direction};${TURN_WAIT};${DISPLAY_TEXTS[result]};`;
}

export function denyMessage(terminalNumber: string, result: ReadResult): string {
  return `${terminalNumber};${COMMAND.deny};${TURN_WAIT};${DISPLAY_TEXTS[result]};`;
}

/** One message's fields: trimmed, split at ";", trailing empty fields dropped; empty fields inside stay. */
export function parseFields(message: string): string[] {
  const fields = message.trim().split(';');
  while (fields.length > 0 && fields[fields.length - 1] === '') fields.pop();
  return fields;
}

export type MessageKind = 'access' | 'turn' | 'heartbeat' | 'ack' | 'ignored';

/** Which handling a parsed message gets, by command and field count; anything else is ignored. */
export function kindOf(fields: readonly string[]): MessageKind {
  if (fields.length === 1 && fields[0] === COMMAND.starting) return 'ack';
  if (fields.length < 2) return 'ignored';
  const command = fields[1];
  if ((COMMAND.accessRequests as readonly string[]).includes(command) && fields.length > 4) return 'access';
  if (command === COMMAND.turn && fields.length >= 4) return 'turn';
  if (command === COMMAND.heartbeat && fields.length === 2) return 'heartbeat';
  if ((COMMAND.acknowledgements as readonly string[]).includes(command) && fields.length === 2) return 'ack';
  return 'ignored';
}

/** Longest text kept without a CR; a longer run is no line of this protocol and is dropped. */
export const MAX_LINE_BYTES = 4096;

/**
 * Splits a connection's received text into messages. Text after the last CR waits for its CR; a line that grows
 * past the bound is dropped whole, up to and including its CR, so a stray stream cannot grow the buffer.
 */
export class LineSplitter {
  buffer = '';
  private discarding = false;

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  /** Appends one chunk; answers the complete messages and whether an overlong line was dropped. */
  push(chunk: string): { messages: string[]; dropped: boolean } {
    const messages: string[] = [];
    let dropped = false;
    let text = chunk;
    if (this.discarding) {
      const end = text.indexOf(CR);
      if (end < 0) return { messages, dropped };
      text = text.slice(end + 1);
      this.discarding = false;
    }
    this.buffer += text;
    let end = this.buffer.indexOf(CR);
    while (end >= 0) {
      messages.push(this.buffer.slice(0, end));
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf(CR);
    }
    if (Buffer.byteLength(this.buffer, 'utf8') > this.maxBytes) {
      this.buffer = '';
      this.discarding = true;
      dropped = true;
    }
    return { messages, dropped };
  }
}
