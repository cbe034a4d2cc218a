// Model of the `terminal` table: gate terminals, each admitting the categories of its group, and their gate reads.
import BaseModel, { type DataRecord, type Priority, type Query } from './BaseModel';
import type { Value } from './Builder/QueryState';
import { getDatabase } from '../Helpers/Database';

/** Direction of a terminal that names none. */
export const DEFAULT_DIRECTION = 'BOTH';

const GATE_COLUMNS = ['id', 'pin', 'name', 'category_group_id', 'active', 'direction'];
const WHOLE_NUMBER = /^\d+$/;
// Deleting a group deletes its terminals by cascade, without naming the table.
const GATE_TABLES = ['terminal', 'category_group'];
// Answers of the id-and-PIN read, misses included; wrong PINs must not grow it without end.
const CACHED_ANSWERS = 256;

/**
 * Every decision reads its terminal by id and PIN. The answers are kept per database object until any statement
 * that may write the terminals runs there; a read that a write overtook is not kept.
 */
class GateTerminals {
  private readonly answers = new Map<string, GateTerminalRow | null>();
  private generation = 0;

  constructor(watch: (tables: readonly string[], drop: () => void) => void) {
    watch(GATE_TABLES, () => {
      this.answers.clear();
      this.generation += 1;
    });
  }

  async read(id: number, pin: string | null, load: () => Promise<GateTerminalRow | null>): Promise<GateTerminalRow | null> {
    const key = `${id}\u0000${pin ?? '\u0001'}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      const generation = this.generation;
      answer = await load();
      if (generation === this.generation) {
        if (this.answers.size >= CACHED_ANSWERS) this.answers.clear();
        this.answers.set(key, answer);
      }
    }
    // Callers get their own copy.
    return answer && { ...answer };
  }
}

const gateTerminals = new WeakMap<object, GateTerminals>();

/** Whether a PIN is missing: absent, or a text that is empty once its blanks are trimmed. */
function isBlankPin(pin: unknown): boolean {
  return pin === undefined || pin === null || (typeof pin === 'string' && pin.trim() === '');
}

// A PIN of blanks would let anyone log in with blanks: it is stored as no PIN.
function withPinOrNull(data: DataRecord): DataRecord {
  return Object.hasOwn(data, 'pin') && isBlankPin(data.pin) ? { ...data, pin: null } : data;
}

/** The fields of a terminal that the gate reads. */
export interface GateTerminalRow {
  id: number;
  pin: string;
  name: string | null;
  category_group_id: number | null;
  active: unknown;
  direction: string | null;
}

/** A terminal row with its group's name, as the older gate login answers it. */
export interface GroupedTerminalRow {
  id: number;
  pin: string;
  name: string | null;
  category_group_id: number | null;
  groupName: string | null;
}

export default class Terminal extends BaseModel {
  constructor() {
    super('terminal');
    this.allowedFields = ['pin', 'name', 'category_group_id', 'active', 'direction', 'external_id', 'created_at', 'updated_at'];
  }

  static override insert(data: DataRecord, priority: Priority = 'auto'): Promise<number> {
    return super.insert(withPinOrNull(data), priority);
  }

  static override update(key: Value, data: DataRecord, priority: Priority = 'auto'): Promise<boolean> {
    return super.update(key, withPinOrNull(data), priority);
  }

  /** Active terminals with their group's name; the caller adds its conditions and runs it. */
  static getTerminal(): Query {
    return this.select([
      'terminal.id', 'terminal.pin', 'terminal.name', 'terminal.category_group_id', 'category_group.name AS groupName',
    ])
      .join('category_group', 'category_group.id = terminal.category_group_id')
      .where('terminal.active', 1);
  }

  /** The terminal of this id and PIN; an id that is not a whole number text matches none. */
  static findByIdAndPin(id: string, pin: string | null): Promise<GateTerminalRow | null> {
    if (!WHOLE_NUMBER.test(id)) return Promise.resolve(null);
    const db = getDatabase();
    let cache = gateTerminals.get(db);
    if (!cache) {
      cache = new GateTerminals((tables, drop) => db.writes.watch(tables, drop));
      gateTerminals.set(db, cache);
    }
    return cache.read(Number(id), pin, () => this.select(GATE_COLUMNS).where({ id: Number(id), pin }).first<GateTerminalRow>());
  }

  /** PINs may be shared: the oldest terminal holding it answers. */
  static firstByPin(pin: string | null): Promise<GateTerminalRow | null> {
    return this.select(GATE_COLUMNS).where('pin', pin).orderBy('id').first<GateTerminalRow>();
  }

  /** The oldest active terminal of a group holding the PIN, with the group's name. */
  static firstActiveGroupedByPin(pin: string | null): Promise<GroupedTerminalRow | null> {
    return this.getTerminal().where('terminal.pin', pin).orderBy('terminal.id').first<GroupedTerminalRow>();
  }

  static findForGate(id: number): Promise<GateTerminalRow | null> {
    return this.select(GATE_COLUMNS).where('id', id).first<GateTerminalRow>();
  }

  /** Only a stored false or zero makes a terminal inactive. */
  static isActive(terminal: { active?: unknown }): boolean {
    return !(terminal.active === false || Number(terminal.active) === 0);
  }

  /** The terminal's direction, the default when it names none. */
  static directionOf(terminal: { direction?: unknown }): string {
    const { direction } = terminal;
    return direction === null || direction === undefined || direction === '' ? DEFAULT_DIRECTION : String(direction);
  }
}
