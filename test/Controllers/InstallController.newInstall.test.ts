/*
 * Plays one long scenario against a server running as a child process. The first hook loads the
 * configuration, changes the port in the file and only then starts the child, which announces the
 * port it got. The steps of the test build on one another: racing set-up requests decide who the
 * administrator is, that account logs in and creates an editor, and the two tokens are then used
 * to compare access. The child and its collected output are module state, shared by the start and
 * stop helpers and the final checks.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { baseFolder, configPath, loadConfig, readIniFile, writeIniFile } from '../../App/Config/Config';
import { api } from '../helpers/api';
import { appVersionHeader } from '../helpers/server';

// A new installation as its user meets it: a fresh home, the server started as `npm run server` starts it, and the
// first administrator set up over HTTP. Only the port is changed from the defaults, to an ephemeral one.

type Body = Record<string, unknown>;

const ROOT = path.resolve(__dirname, '..', '..');
const PASSWORD = 'primeira1';
// The seed inserts MASTER, EDITOR and VIEW in this order into the new table.
const EDITOR_ID = 2;

let child: ChildProcess;
let base = '';
/**
 * Gathers stdout and stderr together, both for failure messages and for the password check at the
 * end.
 */
let output = '';

function startServerProcess(): Promise<string> {
  // HOME and USERPROFILE both point at the test home, so the child finds the configuration written
  // by this process on systems that use either variable.
  child = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOME: testHome, USERPROFILE: testHome, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      // The search runs over all output so far, because a chunk can end in the middle of the line.
      // Later chunks match again, but resolving a settled promise has no effect.
      const match = /rodando na porta (\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Rejects at once when the server dies early, with its output as the explanation. After a
    // successful start the same listener does nothing visible, since the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${output}`)));
  });
}

/**
 * Returns the exit code, or null when a signal ended the process. A child that has already exited
 * will not emit the event again, so its stored code is returned directly; otherwise the listener
 * is attached before the signal is sent, so the event cannot be missed.
 */
function stopServerProcess(): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

before(async () => {
  loadConfig();
  const ini = readIniFile(configPath());
  // The spread keeps the other server settings. With port 0 the system chooses, which is why the
  // address has to be read from the output.
  ini.server = { ...(ini.server as object), port: 0 };
  writeIniFile(configPath(), ini);
  base = await startServerProcess();
});

after(async () => {
  // child is still undefined if the first hook failed before the spawn, and has an exit code when
  // the test stopped it itself.
  if (child && child.exitCode === null) await stopServerProcess();
});

const call = (method: string, p: string, body?: unknown, token?: string, headers?: Record<string, string>) =>
  api<Body>(base, method, p, { body, token, headers });

it('sets up a fresh installation once, then administers it with the first administrator', async () => {
  const health = await call('GET', '/api/install/health');
  assert.deepEqual(health.body, { success: true, ready: true, message: 'Servidor pronto' });
  const page = await call('GET', '/install/setup');
  assert.equal(page.status, 200);
  assert.match(page.text, /<form method="post" action="\/install\/create-user">/);

  // Several first-run requests at once, as from two browser tabs and a script: one administrator comes of them.
  const attempt = (i: number) => ({ name: `Admin ${i}`, email: `Admin${i}@Evento.local`, password: PASSWORD, confirmPassword: PASSWORD });
  const form = new URLSearchParams(attempt(9) as unknown as Record<string, string>).toString();
  // The order matters below: indexes 0 to 3 are the JSON requests and index 4 is the form post.
  const answers = await Promise.all([
    ...[0, 1, 2, 3].map((i) => call('POST', '/api/install/create-user', attempt(i))),
    call('POST', '/install/create-user', form, undefined, { 'content-type': 'application/x-www-form-urlencoded' }),
  ]);
  const users = await call('GET', '/api/install/check-users');
  assert.deepEqual(users.body, { success: true, hasUsers: true, userCount: 1 });
  // Gives -1 when the form post won the race; the loop then expects a refusal from all four JSON
  // requests.
  const winner = answers.slice(0, 4).findIndex((a) => a.status === 200);
  for (const [i, a] of answers.slice(0, 4).entries()) {
    if (i !== winner) assert.deepEqual([a.status, a.body.message], [400, 'Sistema já configurado. Já existem usuários cadastrados.']);
  }
  // The form redirects to /auth whether it created the user or found one, so this holds for either
  // outcome.
  assert.deepEqual([answers[4].status, answers[4].headers.get('location')], [302, '/auth']);
  const email = `admin${winner === -1 ? 9 : winner}@evento.local`;

  const again = await call('POST', '/api/install/create-user', attempt(5));
  assert.deepEqual([again.status, again.body.message], [400, 'Sistema já configurado. Já existem usuários cadastrados.']);
  const setupAfter = await call('GET', '/install/setup');
  assert.deepEqual([setupAfter.status, setupAfter.headers.get('location')], [302, '/auth']);

  const login = await call('POST', '/api/auth/login', { email, password: PASSWORD }, undefined, { 'app-version': appVersionHeader() });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  const token = login.body.access_token as string;
  assert.equal((login.body.user as Body).permission, 'MASTER');

  const list = await call('GET', '/api/users', undefined, token);
  assert.equal(list.status, 200);
  // One row is expected, and the password field must be absent from it, not just empty.
  assert.deepEqual((list.body.data as Body[]).map((u) => [u.email, 'pass' in u]), [[email, false]]);

  const created = await call('POST', '/api/users', { name: 'Editora', email: 'editora@evento.local', pass: 'editora1', permission_id: EDITOR_ID, active: 1 }, token);
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const editorLogin = await call('POST', '/api/auth/login', { email: 'editora@evento.local', password: 'editora1' }, undefined, {
    'app-version': appVersionHeader(),
  });
  assert.equal((editorLogin.body.user as Body).permission, 'EDITOR');
  const editorToken = editorLogin.body.access_token as string;
  // The editor's token is valid, so the refusal is a 403 about permission and not a failed login.
  const refused = await call('GET', '/api/services', undefined, editorToken);
  assert.deepEqual([refused.status, refused.body.message], [403, 'Acesso negado. Apenas usuários com permissão MASTER podem acessar este recurso']);

  const services = await call('GET', '/api/services', undefined, token);
  assert.equal(services.status, 200);
  const data = services.body.data as { initialized: boolean; services: { name: string }[] };
  assert.equal(data.initialized, true);
  const history = await call('GET', '/api/services/history', undefined, token);
  assert.equal(history.status, 200);

  // Stopping here and not just in the hook makes the exit code checkable: 0 means that the server
  // handled SIGTERM itself, as a process killed by the signal would give null.
  assert.equal(await stopServerProcess(), 0, output);
  // SQLite removes its write-ahead file when the last connection closes cleanly, so a leftover
  // would mean that the database was not closed.
  assert.equal(fs.existsSync(path.join(baseFolder(), 'database.sqlite-wal')), false);
  assert.ok(!output.includes(PASSWORD), 'the password never reaches the console');
});
