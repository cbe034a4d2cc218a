/*
 * Runs the INI loader and its section repairs against real files in a test home folder, and checks
 * both the object in memory and the text left on disk. The home helper is imported first, so its
 * module code runs before that of Config. The tests share one config path, whose folder is removed
 * before each of them, so a test that writes its own file makes the folder first. Some tests go
 * through loadConfig as a whole; others hand one ensure function a parsed object, which it changes
 * in place, and then look at whether the file was rewritten.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, beforeEach } from 'node:test';
import ini from 'ini';
import {
  BaseFolderError,
  baseFolder,
  configPath,
  ensureFaceConfig,
  ensureJwtConfig,
  ensureLoggingConfig,
  ensureTavorinConfig,
  ensureWebRTCConfig,
  loadConfig,
  parseBool,
  parseFlatConfig,
  readIniFile,
  ORMUND_DEFAULT_URL,
} from '../../App/Config/Config';

const file = () => configPath();
/**
 * Fails when the base folder does not exist, so a mkdirSync or a loadConfig has to come before the
 * first write of a test.
 */
const write = (text: string) => fs.writeFileSync(file(), text);
const read = () => fs.readFileSync(file(), 'utf8');

describe('config.ini', () => {
  // With force, a folder that is not there yet is no error, which the very first test relies on.
  beforeEach(() => fs.rmSync(baseFolder(), { recursive: true, force: true }));

  it('creates the base folder and a complete default file, then loads without writing', () => {
    const config = loadConfig();
    assert.equal(baseFolder(), path.join(testHome, 'tavorin'));
    const text = read();
    // The m flag lets ^ and $ match at each line, so the headers come out in file order and the
    // comparison below fixes their order too.
    const sections = [...text.matchAll(/^\[(.+)\]$/gm)].map((m) => m[1]);
    assert.deepEqual(sections, ['database', 'database.sqlite', 'database.mysql', 'server', 'jwt', 'logging', 'broadcast', 'tavorin', 'webrtc', 'face', 'image']);
    // The mask drops the file type bits that stat puts above the permissions: 0o100600 & 0o777 is
    // 0o600.
    assert.equal(fs.statSync(file()).mode & 0o777, 0o600);
    assert.match(String((config.jwt as Record<string, unknown>).secret), /^[A-Za-z0-9_-]{32,}$/);
    // The INI reader leaves numbers as text, so server.port and max_megapixels are strings here,
    // while face.port has been through its repair and is a number.
    assert.equal((config.server as Record<string, unknown>).port, '9000');
    assert.equal((config.server as Record<string, unknown>).cors, true);
    const sqlite = (config.database as Record<string, Record<string, unknown>>).sqlite;
    assert.equal(sqlite.path, path.join(baseFolder(), 'database.sqlite'));
    assert.equal((config.face as Record<string, unknown>).port, 4858);
    assert.equal((config.image as Record<string, unknown>).max_megapixels, '40');

    const before = fs.statSync(file()).mtimeMs;
    const secret = (config.jwt as Record<string, unknown>).secret;
    // Setting the modification time to the epoch makes it a marker: a write by the second load
    // would move it to the present, so a value of 0 afterwards proves that the file was not
    // touched.
    fs.utimesSync(file(), new Date(0), new Date(0));
    const again = loadConfig();
    assert.equal(fs.statSync(file()).mtimeMs, 0, 'a load that repairs nothing writes nothing');
    assert.equal((again.jwt as Record<string, unknown>).secret, secret);
    assert.ok(before > 0);
  });

  it('keeps the base folder owner-only: created 0700, narrowed when wider, never widened for its owner', () => {
    loadConfig();
    const mode = () => fs.statSync(baseFolder()).mode & 0o777;
    assert.equal(mode(), 0o700);
    // Each pair is the mode before the load and the one after it. The group and other bits go and
    // the owner's stay as they were: 0o755 & 0o700 is 0o700, but 0o555 & 0o700 is 0o500, with no
    // write right added.
    for (const [stood, becomes] of [
      [0o755, 0o700],
      [0o777, 0o700],
      [0o750, 0o700],
      [0o555, 0o500],
    ]) {
      fs.chmodSync(baseFolder(), stood);
      // Root writes anyway; any other owner is refused a folder without its write right.
      if (process.getuid?.() === 0 || stood & 0o200) loadConfig();
      else assert.throws(() => loadConfig(), /Sem permissão de escrita na pasta/);
      // Checked after a refused load as well, so the narrowing to 0o500 has to happen even when
      // loadConfig throws.
      assert.equal(mode(), becomes, stood.toString(8));
    }
    // The last pair left the folder without its write right, and an ordinary owner could not
    // delete the entries inside it.
    fs.chmodSync(baseFolder(), 0o700);
    fs.rmSync(baseFolder(), { recursive: true });
    // A plain file now holds the folder's name, which has to surface as BaseFolderError with its
    // own message, not as a bare file system error.
    fs.writeFileSync(baseFolder(), 'not a folder');
    assert.throws(() => loadConfig(), (error: Error) => error instanceof BaseFolderError && /já existe um arquivo/.test(error.message));
    fs.rmSync(baseFolder());
  });

  it('repairs logging: file cannot be switched off, maxline filled, console rewritten as boolean, other lines kept', () => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    write('; comment\n[server]\nport=9100\n[logging]\nfile=off\nconsole=yes\npath=/tmp/x\n[face]\nenabled=false\nhost=127.0.0.1\nport=4858\n[webrtc]\nenabled=false\nbroker_url=http://b\nevent_name=\nsearch_code=\nheartbeat_interval_ms=1\nsignaling_poll_ms=2\n[tavorin]\napikey=\n');
    const config = loadConfig();
    const logging = config.logging as Record<string, unknown>;
    assert.equal(logging.file, true);
    assert.equal(logging.maxline, 1024);
    // Memory and disk differ on purpose in this check: the loaded object keeps the text yes, while
    // the file gets the boolean true.
    assert.equal(logging.console, 'yes');
    const onDisk = ini.decode(read());
    // ini.decode builds objects without a prototype, and the strict deepEqual compares prototypes,
    // so the section is spread into a plain object first. The maxline that is the number 1024 in
    // memory reads back as text.
    assert.deepEqual({ ...onDisk.logging }, { file: true, console: true, path: '/tmp/x', maxline: '1024' });
    assert.equal(onDisk.server.port, '9100');
    // Anchored at the start only, so it proves that the comment, the port and the order of the
    // first lines survive, and says nothing of what follows.
    assert.match(read(), /^; comment\n\[server\]\nport=9100\n\[logging\]\nfile=true\nconsole=true\n/);
  });

  // Raw text, number expected in memory, and whether the file is rewritten. Leading digits are
  // enough: 4000abc gives 4000 and 1e3 stops at the e and gives 1, both leaving the file alone.
  // Text without digits, or a number outside the port range such as 0, -5 or 70000, falls back to
  // 4858 and is written back.
  const faceCases: Array<[string, number, boolean]> = [
    ['70000', 4858, true],
    ['0', 4858, true],
    ['-5', 4858, true],
    ['abc', 4858, true],
    ['4000abc', 4000, false],
    ['1e3', 1, false],
    ['  81', 81, false],
  ];
  for (const [port, expected, rewritten] of faceCases) {
    it(`face.port ${JSON.stringify(port)} reads as ${expected}${rewritten ? ' and rewrites the file' : ''}`, () => {
      fs.mkdirSync(baseFolder(), { recursive: true });
      const text = `[face]\nenabled=true\nhost=10.0.0.9\nport=${port}\n`;
      const dir = baseFolder();
      // The object is built by hand instead of parsed, so the port reaches the repair exactly as
      // listed; the INI reader would have trimmed the blanks of "  81".
      const config: Record<string, Record<string, unknown>> = { face: { enabled: true, host: '10.0.0.9', port } };
      write(text);
      ensureFaceConfig(config as never, file());
      assert.equal(config.face.port, expected);
      assert.equal(read() !== text, rewritten);
      if (rewritten) assert.equal(readIniFile(file()).face && (readIniFile(file()).face as Record<string, unknown>).port, '4858');
      assert.ok(dir);
    });
  }

  it('webrtc: empty event_name stays, empty broker_url gets the default, file rewritten', () => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    write('[webrtc]\nenabled=\nbroker_url=\nevent_name=\nsearch_code=abc\n');
    // Mirrors the lines just written, since the repair takes its values from the object and uses
    // the file to store the result.
    const config = { webrtc: { enabled: '', broker_url: '', event_name: '', search_code: 'abc' } };
    ensureWebRTCConfig(config as never, file());
    // Comparing the whole section also catches surplus keys. The empty enabled becomes a real
    // boolean, and the two intervals, absent from the input, are added as numbers.
    assert.deepEqual(config.webrtc, {
      enabled: false,
      broker_url: ORMUND_DEFAULT_URL,
      event_name: '',
      search_code: 'abc',
      heartbeat_interval_ms: 45000,
      signaling_poll_ms: 1000,
    });
    const onDisk = readIniFile(file()).webrtc as Record<string, unknown>;
    // An empty event_name is a valid setting and must survive the rewrite caused by the other
    // keys, unlike the empty broker_url beside it.
    assert.equal(onDisk.event_name, '');
    assert.equal(onDisk.broker_url, ORMUND_DEFAULT_URL);
    assert.equal(onDisk.enabled, false);
  });

  it('tavorin: apikey=null becomes empty and is rewritten; apikey= alone is left alone', () => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    // The reader turns the word null into a real null, which the repair replaces by an empty text.
    write('[tavorin]\napikey=null\n');
    const config = parseFlatConfig(readIniFile(file()));
    ensureTavorinConfig(config, file());
    assert.equal((config.tavorin as Record<string, unknown>).apikey, '');
    // With the m flag the pattern covers one whole line, so nothing may follow the equals sign.
    assert.match(read(), /^apikey=$/m);
    write('[tavorin]\napikey=\n');
    fs.utimesSync(file(), new Date(0), new Date(0));
    ensureTavorinConfig(parseFlatConfig(readIniFile(file())), file());
    assert.equal(fs.statSync(file()).mtimeMs, 0);
  });

  it('jwt: a missing or empty expiresIn takes 24h and is written back beside the secret; a set one is left alone', () => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    // Absent, empty and null are three different inputs for the reader, and all three have to end
    // in the same two lines on disk.
    for (const line of ['', 'expiresIn=\n', 'expiresIn=null\n']) {
      write(`[jwt]\nsecret=s3cret\n${line}`);
      const config = loadConfig();
      assert.equal((config.jwt as Record<string, unknown>).expiresIn, '24h', JSON.stringify(line));
      assert.deepEqual({ ...readIniFile(file()).jwt as Record<string, unknown> }, { secret: 's3cret', expiresIn: '24h' });
    }
    write('[jwt]\nsecret=s3cret\nexpiresIn=2h\n');
    fs.utimesSync(file(), new Date(0), new Date(0));
    const config = parseFlatConfig(readIniFile(file()));
    // Only the jwt repair is called here, so the untouched modification time speaks for that step
    // alone and not for the other sections a full load looks at.
    ensureJwtConfig(config, file());
    assert.equal((config.jwt as Record<string, unknown>).expiresIn, '2h');
    assert.equal(fs.statSync(file()).mtimeMs, 0);
  });

  it('logging repair of a config without the file on disk changes memory only', () => {
    // The third argument is the base folder from which the default log path is built: /base gives
    // /base/logs.
    const config = ensureLoggingConfig({}, path.join(testHome, 'absent.ini'), '/base');
    // an absent file flag already reads as on, so only the missing keys are filled
    assert.deepEqual(config.logging, { path: path.join('/base', 'logs'), console: true, maxline: 1024 });
    assert.equal(fs.existsSync(path.join(testHome, 'absent.ini')), false);
  });

  it('reads the INI dialect: texts, booleans, nesting, dotted keys, quoting', () => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    // Mixes both kinds of line break and puts dotted keys before the first section. After
    // JavaScript has read the literal, the file holds a\#b and four backslashes in slashes; the
    // reader makes a#b and two backslashes of them. An unescaped # starts a comment, so ab#cd is
    // cut to ab, and a key without an equals sign reads as true.
    write(
      'database.driver=mysql\nserver.port=1\r\n[database]\ndriver=sqlite\nsqlite.path=/db\n[database.mysql]\nhost=h\n' +
        '[x]\nport=9000\nflag=true\noff=false\nnone=null\nkey="a=b"\ncut=ab#cd\nesc=a\\#b\nslashes=a\\\\\\\\b\nbare\n',
    );
    const config = parseFlatConfig(readIniFile(file()));
    const database = config.database as Record<string, unknown>;
    assert.equal(database.driver, 'sqlite', 'the section wins over the top-level dotted key');
    assert.equal(database['sqlite.path'], '/db', 'keys inside a section are never split');
    assert.deepEqual({ ...(database.mysql as object) }, { host: 'h' });
    assert.deepEqual(config.server, { port: '1' });
    assert.deepEqual({ ...(config.x as object) }, { port: '9000', flag: true, off: false, none: null, key: 'a=b', cut: 'ab', esc: 'a#b', slashes: 'a\\\\b', bare: true });
    assert.deepEqual(parseFlatConfig({ 'database.driver': 'mysql' }), { database: { driver: 'mysql' } });
    // A key with __proto__ at any position is dropped whole, so not even an empty x is left of the
    // second line, while constructor stays as an ordinary key.
    const odd = parseFlatConfig(ini.decode('__proto__.polluted=yes\nx.__proto__.polluted=yes\nconstructor.a=1\n') as never);
    assert.equal(({} as Record<string, unknown>).polluted, undefined, 'no key reaches the shared prototype');
    assert.deepEqual(odd, { constructor: { a: '1' } });
  });

  it('writes a text with "=" quoted and reads it back unchanged', () => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    write('[tavorin]\napikey\n');
    const config = { tavorin: { apikey: null } };
    ensureTavorinConfig(config as never, file());
    const raw = readIniFile(file());
    (raw.tavorin as Record<string, unknown>).apikey = 'abc==';
    // The encoder puts text with an equals sign in double quotes, so abc== is stored as "abc=="
    // and the reader takes the quotes off again.
    fs.writeFileSync(file(), ini.encode(raw));
    assert.match(read(), /apikey="abc=="/);
    assert.equal((readIniFile(file()).tavorin as Record<string, unknown>).apikey, 'abc==');
  });

  // Value, default, expected result. Recognised words are paired with the opposite default, so
  // falling back cannot pass for reading: ' YES ' with false must give true after trimming and
  // ignoring case. Undefined, the empty text and an unknown word such as maybe answer the default.
  const boolCases: Array<[unknown, boolean, boolean]> = [
    [undefined, true, true], [null, false, false], ['', true, true], [true, false, true], [false, true, false],
    [' YES ', false, true], ['on', false, true], ['1', false, true], ['Off', true, false], ['0', true, false],
    ['no', true, false], ['maybe', true, true], ['maybe', false, false],
  ];
  it('parseBool follows the flag rule', () => {
    for (const [value, def, expected] of boolCases) assert.equal(parseBool(value, def), expected, `${String(value)}/${def}`);
    assert.equal(parseBool('x'), false);
  });
});
