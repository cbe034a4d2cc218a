/*
 * Checks starts that must fail: wrong settings first, then files and folders without write
 * permission. The first group writes a broken setting into the shared config.ini and expects exit
 * code 1 with one matching error line. The second group gives each test a home of its own and runs
 * the child as an unprivileged user, because root is not held back by permission bits. Some of
 * those homes must have served once before their permissions are taken away.
 */
import './helpers/home';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { baseFolder, configPath, loadConfig, readIniFile, writeIniFile, type ConfigSection } from '../App/Config/Config';
import { MYSQL_SKIP, MYSQL_URL, mysqlServerOptions } from './helpers/db';
import { homeFor, run, unprivilegedUser } from './helpers/entry';

// Starts that cannot serve end at once with one message naming the cause and the setting; an unwritable base folder
// or database is said as such.

function setConfig(sections: Record<string, ConfigSection>): void {
  // Merges one level deep: keys within a section survive, but a nested object such as
  // database.sqlite is replaced whole. A logging section passed in would take the place of the
  // console default.
  const data = readIniFile(configPath());
  for (const [name, values] of Object.entries({ logging: { console: true }, ...sections })) {
    data[name] = { ...(data[name] as object), ...values };
  }
  writeIniFile(configPath(), data);
}

/**
 * The cases share one config.ini, so those about the port name a working database too and do not
 * depend on what an earlier case left.
 */
const sqlite = () => ({ driver: 'sqlite', sqlite: { path: path.join(baseFolder(), 'database.sqlite') } });

/**
 * Listening on 0 takes a free port from the system, and the port stays taken until close is
 * called.
 */
function occupiedPort(): Promise<{ port: number; close(): void }> {
  const blocker = net.createServer();
  return new Promise((resolve) => {
    blocker.listen(0, '127.0.0.1', () => resolve({ port: (blocker.address() as net.AddressInfo).port, close: () => blocker.close() }));
  });
}

describe('npm run server that cannot serve', () => {
  before(() => {
    loadConfig();
  });

  // Both set and says receive the occupied port, which is known only when the test runs. A string
  // must match the end of an error line exactly; a RegExp is for messages with a variable part.
  const cases: Array<{ name: string; skip?: string | false; set(port: number): Record<string, ConfigSection>; says(port: number): string | RegExp }> = [
    {
      name: 'a port in use',
      set: (port) => ({ server: { port }, database: sqlite() }),
      says: (port) => `A porta ${port} já está em uso: mude server.port em ${configPath()}`,
    },
    {
      name: 'a port that is no number',
      set: () => ({ server: { port: 'abc' }, database: sqlite() }),
      says: () => `A porta "abc" não é um número de 1 a 65535: mude server.port em ${configPath()}`,
    },
    {
      name: 'a SQLite path that cannot be opened',
      // The path is the base folder itself, and a directory cannot be opened as a database file.
      set: () => ({ server: { port: 0 }, database: { driver: 'sqlite', sqlite: { path: baseFolder() } } }),
      says: () => new RegExp(`Não foi possível abrir o banco de dados ${baseFolder()} \\(.+\\): mude database\\.sqlite\\.path em ${configPath()}`),
    },
    {
      name: 'a MySQL login the server refuses',
      skip: MYSQL_URL ? false : MYSQL_SKIP,
      set: () => {
        const server = MYSQL_URL ? mysqlServerOptions() : {};
        // Host, port and user are the real ones and only the password is wrong, so the failure is
        // a refused login and not an unreachable server.
        const mysql = { host: String(server.host), port: String(server.port), user: String(server.user), password: 'not-the-password', database: 'vindle' };
        return { server: { port: 0 }, database: { driver: 'mysql', mysql } };
      },
      says: () => new RegExp(`O MySQL em .+ recusou o login do usuário ".+": mude database\\.mysql\\.user e database\\.mysql\\.password em ${configPath()}`),
    },
  ];

  for (const item of cases) {
    test(`${item.name}: exits 1 after one message`, { skip: item.skip ?? false }, async () => {
      const blocker = await occupiedPort();
      try {
        setConfig(item.set(blocker.port));
        const server = run('server.ts');
        // No signal is sent: the server has to give up by itself.
        assert.equal(await server.exited(), 1);
        const says = item.says(blocker.port);
        const errors = server.output().split('\n').filter((line) => line.includes('[ERROR]'));
        // For a string, nothing may follow the message. With port 40000, the line must end in
        // "[ERROR] A porta 40000 já está em uso: mude server.port em" and the config path.
        const told = errors.filter((line) => (typeof says === 'string' ? line.endsWith(`[ERROR] ${says}`) : says.test(line)));
        // Zero means that the cause was not named, two that it was repeated; the full output is
        // shown on failure.
        assert.equal(told.length, 1, server.output());
        assert.doesNotMatch(server.output(), /métricas|Banco de dados não conectado/);
      } finally {
        blocker.close();
      }
    });
  }
});

describe('an unwritable base folder or database', () => {
  // The helper yields either a user or a reason to skip. The empty user name is just a filler for
  // the skipped case, in which no test body runs.
  const who = unprivilegedUser();
  const skip = 'skip' in who ? who.skip : false;
  const user = 'user' in who ? who.user : '';

  // A home of the user with a base folder that served once (its database made and migrated), then left as it was.
  async function servedHome(): Promise<string> {
    const home = homeFor(user);
    const base = path.join(home, 'tavorin');
    fs.mkdirSync(base, { mode: 0o700 });
    // Written by hand because configPath points to the test's own base folder, not to the one in
    // this home.
    writeIniFile(path.join(base, 'config.ini'), {
      database: { driver: 'sqlite', sqlite: { path: path.join(base, 'database.sqlite') } },
      server: { port: 0 },
      jwt: { secret: 'test-secret' },
      logging: { console: true, file: true, path: path.join(base, 'logs') },
    });
    // The folder and config.ini were created by the test process, so they are handed to the user
    // before the server runs as that user.
    spawnSync('chown', ['-R', `${user}:nogroup`, base]);
    const setup = run('server.ts', { home, user });
    await setup.waitFor(/rodando na porta \d+/);
    // A clean stop matters here: the next start should meet a closed database, with the changed
    // permissions as the only obstacle.
    assert.equal(await setup.stop('SIGTERM'), 0);
    return home;
  }

  for (const entry of ['main.ts', 'server.ts'] as const) {
    test(`${entry} in a home it cannot write: says which folder it cannot make, exits 1`, { skip }, async () => {
      const home = homeFor(user);
      // Without the write bit, the base folder cannot be created inside the home.
      fs.chmodSync(home, 0o555);
      const child = run(entry, { home, user });
      assert.equal(await child.exited(), 1);
      // The whole output is compared, so a stack trace or a second message would fail the test.
      assert.equal(child.output(), `Não foi possível criar a pasta ${path.join(home, 'tavorin')}: falta permissão de escrita em ${home}\n`);
    });

    test(`${entry} with a read-only base folder: says it cannot write there, never "another instance", exits 1`, { skip }, async () => {
      const home = await servedHome();
      // 0o500 lets the owner list and enter the folder but not create files in it. The files
      // inside keep their own modes.
      fs.chmodSync(path.join(home, 'tavorin'), 0o500);
      const child = run(entry, { home, user });
      assert.equal(await child.exited(), 1);
      const folder = path.join(home, 'tavorin');
      assert.equal(
        child.output(),
        `Sem permissão de escrita na pasta ${folder}, onde ficam config.ini, o banco de dados e os logs: dê permissão de escrita a este usuário\n`,
      );
    });
  }

  test('server.ts on a database file it can only read: refuses to serve, exits 1', { skip }, async () => {
    const home = await servedHome();
    const database = path.join(home, 'tavorin', 'database.sqlite');
    // Only the file loses its write bit. The folder stays writable, so the start gets past the
    // folder check and must stop at the database.
    fs.chmodSync(database, 0o400);
    const child = run('server.ts', { home, user });
    assert.equal(await child.exited(), 1);
    assert.match(child.output(), new RegExp(`\\[ERROR\\] Sem permissão de escrita no banco de dados ${database} ou na pasta dele: .+ mude database\\.sqlite\\.path em `));
    assert.doesNotMatch(child.output(), /rodando na porta/);
  });
});
