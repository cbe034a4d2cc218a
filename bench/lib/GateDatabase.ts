// The gate's benchmark database: 100 000 tickets with their people and bindings, 1 000 000 access records, one terminal.
import fs from 'node:fs';
import path from 'node:path';
import { hashSync } from '@node-rs/bcrypt';
import BetterSqlite3 from 'better-sqlite3';

export const TICKETS = 100_000;
export const RECORDS = 1_000_000;
export const TERMINAL_PIN = '4321';
export const TERMINAL_ID = 1;

/** Writes config.ini of the home: this database, file logging on, console off, no broadcast or remote access. */
export function writeConfig(home: string, port: number): string {
  const dbFile = path.join(home, 'tavorin', 'database.sqlite');
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const logs = path.join(home, 'tavorin', 'logs');
  fs.writeFileSync(
    path.join(home, 'tavorin', 'config.ini'),
    `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=${port}\n\n` +
      `[broadcast]\nenabled=false\n\n[webrtc]\nenabled=false\n\n[logging]\nconsole=false\nfile=true\npath=${logs}\n`,
  );
  return dbFile;
}

export interface GateSeed {
  tickets: number;
  /** The category's `multiplo`: 1 lets a ticket in again, 0 makes it single-use. */
  multiplo?: number;
  direction?: 'IN' | 'OUT' | 'BOTH';
  pin?: string;
}

/**
 * One event with one category, company, distribution, batch and terminal (id 1 each), and `tickets` tickets
 * numbered "0000000001" on, each held by a person of its own; run inside the caller's transaction.
 */
export function seedGate(db: BetterSqlite3.Database, { tickets, multiplo = 1, direction = 'IN', pin = TERMINAL_PIN }: GateSeed): void {
  db.prepare("INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', 'bench@example.test', 'x', 1, (SELECT MIN(id) FROM permission))").run();
  db.prepare("INSERT INTO event (id, created_by, name, startdate, enddate, active) VALUES (1, 1, 'Evento', '2020-01-01', '2099-12-31', 1)").run();
  db.prepare("INSERT INTO category (id, name, multiplo, fluxo, type) VALUES (1, 'Credenciado', ?, 0, 'CREDENCIADO')").run(multiplo);
  db.prepare("INSERT INTO empresa (id, name, active) VALUES (1, 'Empresa', 1)").run();
  db.prepare('INSERT INTO distribution (id, user_id, event_id, empresa_id, category_id, quantity, active) VALUES (1, 1, 1, 1, 1, ?, 1)').run(tickets);
  db.prepare("INSERT INTO batch (id, event_id, category_id, created_by, name, quantity) VALUES (1, 1, 1, 1, 'Lote', ?)").run(tickets);
  db.prepare("INSERT INTO category_group (id, name) VALUES (1, 'Portaria')").run();
  db.prepare('INSERT INTO category_group_items (category_group_id, category_id) VALUES (1, 1)').run();
  db.prepare("INSERT INTO terminal (id, pin, name, category_group_id, active, direction) VALUES (1, ?, 'Catraca', 1, 1, ?)").run(pin, direction);
  const ticket = db.prepare("INSERT INTO ticket (id, event_id, category_id, batch_id, ticket_number, active) VALUES (?, 1, 1, 1, ?, 1)");
  const person = db.prepare("INSERT INTO person (id, empresa_id, fullname, active) VALUES (?, 1, ?, 1)");
  const placement = db.prepare('INSERT INTO distribution_person (id, distribution_id, person_id, user_id, active) VALUES (?, 1, ?, 1, 1)');
  const binding = db.prepare('INSERT INTO ticket_distribution (ticket_distribution_person_id, ticket_id, created_by) VALUES (?, ?, 1)');
  for (let id = 1; id <= tickets; id++) {
    ticket.run(id, String(id).padStart(10, '0'));
    person.run(id, `Pessoa ${id}`);
    placement.run(id, id);
    binding.run(id, id);
  }
}

/** Migrates through the application's own runner, then fills the tables with plain prepared inserts. */
export async function buildDatabase(home: string, dbFile: string): Promise<void> {
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: Database } = require('../../App/Helpers/Database') as typeof import('../../App/Helpers/Database');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await Database.connect();
  await Database.runMigrations();
  await Database.close();

  const db = new BetterSqlite3(dbFile);
  db.pragma('journal_mode = WAL');
  const fill = db.transaction(() => {
    seedGate(db, { tickets: TICKETS });
    const record = db.prepare(
      "INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin) VALUES (?, 1, 1, ?, ?, ?, 'IN')",
    );
    for (let i = 0; i < RECORDS; i++) {
      const ticketId = (i % TICKETS) + 1;
      const time = `2025-03-${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:00`;
      record.run(ticketId, String(ticketId), time, i % 5 === 0 ? 5 : 1);
    }
  });
  fill();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}


/** A migrated, empty database file seeded for the gate, whose user 1 is a MASTER with `password`; its log folded in. */
export function seedGateWithMaster(dbFile: string, seed: GateSeed, password: string): void {
  const db = new BetterSqlite3(dbFile);
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    seedGate(db, seed);
    db.prepare("UPDATE users SET pass = ?, permission_id = (SELECT id FROM permission WHERE name = 'MASTER') WHERE id = 1")
      .run(hashSync(password, 10));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
