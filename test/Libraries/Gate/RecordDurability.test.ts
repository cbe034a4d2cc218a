/*
 * Fills a SQLite file with tickets through the application's own models, starts the server on it,
 * sends validations from parallel loops and compares the answered numbers with the stored codes.
 * The test process and the server take turns with the file: the test closes its connection before
 * the spawn and connects again only after the child has exited. The configuration is written
 * before the application modules are imported, so both processes work from the same file.
 */
import { testHome } from '../../helpers/home';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

// The server runs as a child process and is killed with SIGKILL in the middle of a burst of validations: every
// validation it answered must find its access record in the file afterwards.

const ROOT = path.resolve(__dirname, '..', '..', '..');
/**
 * When the kill is sent at 150 answers, 250 tickets are still unanswered, far more than the 32
 * requests that can be under way, so the numbers do not run out first.
 */
const TICKETS = 400;
const KILL_AFTER = 150;
const IN_FLIGHT = 32;

/**
 * Port 0 lets the system choose. The probe is closed before the number is handed out, because the
 * server has to bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Up to 300 attempts with 100 ms between them, so roughly 30 seconds for the server to start
 * before the test fails.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      // `destroy` returns the socket, so this resolves to true and closes the trial connection at
      // once.
      socket.once('connect', () => resolve(socket.destroy() !== undefined));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`port ${port} never opened`);
}

function validate(port: number, agent: http.Agent, body: object): Promise<{ status: number; text: string }> {
  // The length is taken in bytes from this text, since characters outside ASCII take more than
  // one.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/validation', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        // A server killed halfway through an answer ends up here, so a partial answer does not
        // count as answered.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('access records across a kill -9', () => {
  it('keeps the record of every validation that was answered', async () => {
    const port = await freePort();
    const base = path.join(testHome, 'tavorin');
    const dbFile = path.join(base, 'database.sqlite');
    fs.mkdirSync(base, { recursive: true });
    fs.writeFileSync(
      path.join(base, 'config.ini'),
      `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=${port}\n\n` +
        `[broadcast]\nenabled=false\n\n[webrtc]\nenabled=false\n\n[logging]\nconsole=false\nfile=true\n`,
    );
    const { default: Database } = await import('../../../App/Helpers/Database');
    const { default: Ticket } = await import('../../../App/Models/Ticket');
    const fx = await import('../../helpers/fixtures');
    await Database.connect();
    await Database.runMigrations();
    const event = await fx.createEvent();
    const category = await fx.createCategory();
    const batch = await fx.createBatch({ event_id: event.id, category_id: category.id });
    const terminal = await fx.createTerminal({}, [category.id]);
    const numbers = Array.from({ length: TICKETS }, (_, i) => String(700000 + i));
    // Eight inserts of 50 rows each.
    for (let i = 0; i < TICKETS; i += 50) {
      await Ticket.insertBulk(numbers.slice(i, i + 50).map((n) => ({ event_id: event.id, category_id: category.id, batch_id: batch.id, ticket_number: n })));
    }
    await Database.close();

    // HOME and USERPROFILE cover Unix and Windows, so the child finds the configuration written
    // above under the test home.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], {
      cwd: ROOT,
      env: { ...process.env, HOME: testHome, USERPROFILE: testHome },
      stdio: 'ignore',
    });
    // Attached right after the spawn, so an early exit is not missed and the wait in `finally` can
    // end.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const answered: string[] = [];
    try {
      await waitForPort(port);
      const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
      let next = 0;
      // The 32 loops share `next`. Nothing is awaited between the check and the increment, so no
      // number is sent twice.
      const loop = async () => {
        while (next < numbers.length) {
          const ticket = numbers[next++];
          // After the kill, requests fail with connection errors. The loop then ends quietly, and
          // its number stays out of `answered`.
          const answer = await validate(port, agent, { terminal_id: terminal.id, pin: terminal.pin, ticket }).catch(() => null);
          if (!answer) return;
          assert.equal(answer.status, 200, answer.text);
          answered.push(ticket);
          if (answered.length === KILL_AFTER) child.kill('SIGKILL');
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, loop));
      agent.destroy();
    } finally {
      // Also stops the server when the burst failed before the kill; repeating it does no harm.
      // Waiting for the exit makes sure the file is no longer in use.
      child.kill('SIGKILL');
      await exited;
    }
    // Fewer than 150 answers means the burst broke off early, and 400 means the kill came too late
    // to prove anything.
    assert.ok(answered.length >= KILL_AFTER && answered.length < TICKETS, `killed mid-burst (${answered.length} answered)`);

    await Database.connect();
    const rows = (await Database.query('SELECT code FROM ticket_access')) as Array<{ code: string }>;
    await Database.close();
    const recorded = new Set(rows.map((r) => r.code));
    // Compared in one direction only: a record without an answer is allowed, as the server may die
    // after writing it and before replying.
    assert.deepEqual(answered.filter((ticket) => !recorded.has(ticket)), [], 'no answered validation lost its record');
  });
});
