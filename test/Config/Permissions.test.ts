/*
 * Sets up a base folder with a group-readable config.ini, then starts the real database and log
 * modules on it and checks the modes of what they leave on disk. The setup runs at module level,
 * ahead of the test.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

// A user-written config.ini and the usual umask, as on a machine set up by hand.
process.umask(0o022);
const base = path.join(testHome, 'tavorin');
const logs = path.join(base, 'logs');
fs.mkdirSync(base, { recursive: true });
fs.writeFileSync(path.join(base, 'config.ini'), `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${path.join(base, 'database.sqlite')}\n\n[logging]\nconsole=false\nfile=true\npath=${logs}\n`, { mode: 0o644 });
// The mode given on writing applies only to a newly created file and is cut by the umask, so it is
// set again explicitly.
fs.chmodSync(path.join(base, 'config.ini'), 0o644);

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('permissions of the base folder', () => {
  it('narrows config.ini and creates the database, its journal files and the logs owner-only', async () => {
    // Imported here and not at the top, where both modules would be evaluated before the
    // config.ini above exists.
    const { default: Database } = await import('../../App/Helpers/Database');
    const { default: Log } = await import('../../App/Helpers/Log');
    await Database.connect();
    assert.equal(modeOf(path.join(base, 'config.ini')), 0o600);
    await Database.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await Database.execute('INSERT INTO t (id) VALUES (1)');
    const file = path.join(base, 'database.sqlite');
    // SQLite keeps the -wal and -shm files beside an open database, so they are checked before the
    // close.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) assert.equal(modeOf(name), 0o600, name);
    Log.info('a line');
    Log.error('a failure');
    Log.warning('a warning');
    Log.flush();
    assert.equal(modeOf(logs), 0o700);
    for (const name of ['log.txt', 'error.txt', 'warning.txt']) assert.equal(modeOf(path.join(logs, name)), 0o600, name);
    await Database.close();
    assert.equal(fs.existsSync(`${file}-wal`), false);
  });
});
