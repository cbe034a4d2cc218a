/*
 * Drives the shared logger against real files: line format, routing by level, the line cap, size
 * limits, background writing and removal of old files. Log calls queue lines, and flush puts them
 * on disk at once, so most tests flush before reading a file. The tests share one logger and one
 * folder and must run in order, because later ones build on what earlier ones left there.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, before } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { baseFolder } from '../../App/Config/Config';
import Log, { formatLine, MAX_LINE_BYTES } from '../../App/Helpers/Log';

const logDir = path.join(testHome, 'custom-logs');
const lines = (name: string) => fs.readFileSync(path.join(logDir, name), 'utf8');

describe('Log', () => {
  before(() => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    // Log is already imported when this hook runs, so the tests rely on the settings being read no
    // earlier than first use. The cap of 5 is small enough to be reached with a few lines.
    fs.writeFileSync(path.join(baseFolder(), 'config.ini'), `[logging]\nconsole=false\nfile=true\npath=${logDir}\nmaxline=5\n`);
  });

  it('formats lines with time, level and details', () => {
    // Falsy details, even 0 and false, add no suffix, while an empty object does. Members that are
    // undefined vanish, as in JSON.
    const cases: Array<[unknown, string]> = [
      [undefined, ''], [0, ''], [false, ''], ['', ''], [{}, ' | Data: {}'], ['text', ' | Data: text'],
      [{ a: 1, b: undefined, c: [1, 'x'] }, ' | Data: {"a":1,"c":[1,"x"]}'], [[1, 2], ' | Data: [1,2]'], [42, ' | Data: 42'],
    ];
    for (const [details, suffix] of cases) {
      const line = formatLine('INFO', 'msg', details);
      assert.match(line, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] msg/);
      assert.equal(line.slice(line.indexOf(' msg') + 4), suffix, JSON.stringify(details));
    }
    // JSON.stringify throws on a cycle, and logging an error must not raise another one.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    assert.doesNotThrow(() => formatLine('ERROR', 'x', circular));
  });

  it('routes levels to their files, newest first, capped at maxline', () => {
    fs.mkdirSync(logDir, { recursive: true });
    // Existing content with blank lines and a Windows line ending shows that old text is tidied
    // when new lines go in front.
    fs.writeFileSync(path.join(logDir, 'log.txt'), 'old-1\n\n\nold-2\r\n');
    Log.info('i1');
    Log.error('e1', { code: 7 });
    Log.warning('w1');
    Log.debug('d1');
    Log.flush();
    // Errors go to log.txt as well as error.txt, whereas the warning appears only in its own file.
    // Two new and two old lines stay below the cap of five.
    assert.deepEqual(lines('log.txt').split('\n').map((l) => l.replace(/^\[[^\]]+\] /, '')), [
      '[ERROR] e1 | Data: {"code":7}', '[INFO] i1', 'old-1', 'old-2', '',
    ]);
    assert.match(lines('error.txt'), /^\[[^\]]+\] \[ERROR\] e1/);
    assert.match(lines('warning.txt'), /\[WARNING\] w1\n$/);
    assert.doesNotMatch(lines('log.txt') + lines('warning.txt'), /d1/);
    for (let i = 0; i < 8; i++) Log.info(`n${i}`);
    Log.flush();
    const kept = lines('log.txt').trimEnd().split('\n');
    assert.equal(kept.length, 5);
    assert.match(kept[0], /n7$/);
    assert.match(kept[4], /n3$/);
  });

  it('a multi-line message counts as one entry and is split at the next write', () => {
    Log.info('first\nsecond');
    Log.flush();
    // The new entry counts once but fills two lines, and four older ones stay, which makes six.
    // The next write counts physical lines again, so third, first, second and two older ones
    // remain.
    assert.equal(lines('log.txt').trimEnd().split('\n').length, 6, 'briefly one over the cap');
    Log.info('third');
    Log.flush();
    const kept = lines('log.txt').trimEnd().split('\n');
    assert.equal(kept.length, 5);
    assert.match(kept[0], /third$/);
    assert.match(kept[1], /first$/);
    assert.equal(kept[2], 'second');
  });

  it('reloadFromConfig logs its status line as the newest line', () => {
    Log.reloadFromConfig();
    Log.flush();
    const newest = lines('log.txt').split('\n')[0];
    assert.match(newest, /\[INFO\] Sistema de logging inicializado \| Data: /);
    assert.ok(newest.endsWith(JSON.stringify({ logPath: logDir, fileEnabled: true, consoleEnabled: false, maxline: 5 })));
  });

  it('writes pending lines when the process exits', async () => {
    const { spawnSync } = await import('node:child_process');
    // The child logs one line and ends without calling flush, so the line reaches the file only if
    // the logger writes at exit. The same HOME leads it to the same settings, and the path
    // resolves only from the project root.
    const script = `require(${JSON.stringify(path.resolve('App/Helpers/Log.ts'))}).default.info('at-exit');`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, HOME: testHome }, encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    assert.match(lines('log.txt').split('\n')[0], /at-exit$/);
    Log.info('after-child');
    Log.flush();
    const [newest, next] = lines('log.txt').split('\n');
    assert.match(newest, /after-child$/);
    // The child wrote to the file between two flushes of this process, so a flush must not
    // overwrite it from a remembered copy alone.
    assert.match(next, /at-exit$/, "another writer's line is kept");
  });

  it('starts a file afresh when it was removed behind the logger', () => {
    Log.warning('w-before');
    Log.flush();
    fs.rmSync(path.join(logDir, 'warning.txt'));
    Log.warning('w-after');
    Log.flush();
    assert.match(lines('warning.txt'), /^\[[^\]]+\] \[WARNING\] w-after\n$/);
  });

  it('bounds every line, so huge values cannot grow the files or the process', () => {
    // The flag is set while the process runs, so the current global has no gc function; a new
    // context created afterwards does.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    Log.flush();
    gc();
    // Measured after a flush and a collection, so that the later difference shows what the logger
    // still holds.
    const heapBefore = process.memoryUsage().heapUsed;
    for (let i = 0; i < 12; i++) {
      // A fresh 40 MB text each time: kept by the logger, twelve of them would be half a gigabyte.
      const ticket = `${i}`.padEnd(40_000_000, 'x');
      Log.info('Iniciando validação', { terminal_id: 1, ticket });
      Log.warning('e'.repeat(1_000_000) + i, { email: ticket.slice(0, 1_000_000) });
      Log.error(`falha ${i}`, { list: Array.from({ length: 100_000 }, (_, n) => n) });
    }
    Log.flush();
    gc();
    assert.ok(process.memoryUsage().heapUsed - heapBefore < 50_000_000, 'the cut texts are not retained');
    for (const name of ['log.txt', 'warning.txt', 'error.txt']) {
      const text = lines(name);
      // The added byte is the newline that ends each of the five lines.
      assert.ok(Buffer.byteLength(text) <= 5 * (MAX_LINE_BYTES + 1), `${name} stays within maxline lines`);
      for (const line of text.trimEnd().split('\n')) assert.ok(Buffer.byteLength(line) <= MAX_LINE_BYTES, name);
    }
    const [info] = lines('log.txt').split('\n').filter((l) => l.includes('Iniciando'));
    // 40000000 minus 39997952 leaves 2048 characters of a detail text. The newest warning has
    // 1000002 characters and loses 995906, so a message keeps 4096. The list keeps its first 100
    // items and reports the other 99900.
    assert.match(info, /"ticket":"11x+…\[39997952 caracteres cortados\]"/);
    assert.match(lines('warning.txt').split('\n')[0], /\[WARNING\] e+…\[995906 caracteres cortados\]/);
    assert.match(lines('error.txt').split('\n')[0], /"list":\[0,1,.*,99,"…\[99900 itens cortados\]"\]/);
  });

  it('a multi-byte line is cut by bytes without splitting a character', () => {
    // ç takes two bytes and the emoji four, so a limit counted in characters would let the line
    // grow too long. A cut inside a character would show up as the replacement character U+FFFD.
    const line = formatLine('INFO', 'ç'.repeat(3000), { name: '😀'.repeat(3000) });
    assert.ok(Buffer.byteLength(line) <= MAX_LINE_BYTES);
    assert.doesNotMatch(line, /\uFFFD/);
    assert.match(line, /caracteres cortados\]$/);
  });

  it('writes in the background between flushes, owner-only', async () => {
    Log.info('background-line');
    // No flush here: the wait gives the logger time to write on its own.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.match(lines('log.txt').split('\n')[0], /background-line$/);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(fs.statSync(path.join(logDir, 'log.txt')).mode & 0o777, 0o600);
    assert.equal(fs.existsSync(path.join(logDir, 'log.txt.tmp')), false);
  });

  it('cleanOldLogs removes files older than the limit', () => {
    // Pending lines are written first, because a later write would renew the file time that is
    // about to be set back.
    Log.flush();
    const old = new Date(Date.now() - 40 * 86400_000);
    fs.utimesSync(path.join(logDir, 'warning.txt'), old, old);
    Log.cleanOldLogs();
    // The removal is itself logged, so another flush is needed before that line can be read.
    Log.flush();
    assert.equal(fs.existsSync(path.join(logDir, 'warning.txt')), false);
    assert.match(lines('log.txt').split('\n')[0], /Arquivo de log antigo removido: warning\.txt$/);
    assert.ok(fs.existsSync(path.join(logDir, 'error.txt')));
  });

  it('cleanOldLogs keeps a file that has a line still to be written', () => {
    Log.flush();
    const old = new Date(Date.now() - 40 * 86400_000);
    // The file is as old as the one removed in the previous test. Only the queued line makes the
    // difference, and deleting the file could lose its earlier entries.
    fs.utimesSync(path.join(logDir, 'error.txt'), old, old);
    Log.error('pending-error');
    Log.cleanOldLogs();
    Log.flush();
    assert.match(lines('error.txt').split('\n')[0], /pending-error$/);
  });
});
