import '../helpers/home';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import ini from 'ini';
import type { ConfigSection } from '../../App/Config/Config';
import { SECRET_MASK, buildSavedConfig, maskSecrets } from '../../Shell/ConfigFile';

const BASE = path.join('/home', 'op', 'tavorin');

function page(overrides: Record<string, ConfigSection> = {}): ConfigSection {
  const sections: Record<string, ConfigSection> = {
    database: { driver: 'sqlite', sqlite: { path: '/data/vindle.sqlite' }, mysql: { host: 'db', password: 'pw' } },
    server: { port: '9100', cors: true, autostart: false, baseUrl: 'http://localhost:9100' },
    logging: { console: true, file: true, path: '/var/log/vindle', maxline: '5' },
    jwt: { secret: 'from-page', expiresIn: '1h' },
    broadcast: { enabled: false, serviceName: 'Gate', port: '8888', interval: '5' },
    tavorin: { apikey: 'key-1' },
    webrtc: { enabled: true, broker_url: 'https://broker.example///', event_name: 'Expo', search_code: 'AB12-3456' },
    face: { enabled: false, host: ' 10.0.0.5 ', port: '4900' },
  };
  for (const [name, values] of Object.entries(overrides)) sections[name] = { ...sections[name], ...values };
  return sections;
}

function read(text: string): Record<string, any> {
  return ini.decode(text);
}

describe('config.ini as the page saves it', () => {
  const current = ini.encode({ jwt: { secret: 'held-secret' }, tavorin: { apikey: 'held-key' }, database: { sqlite: { path: '/old.sqlite' }, mysql: { password: 'held-pw' } }, server: { https: true } });

  test('writes the sections in order, forces maxline and expiresIn, keeps the held token secret', () => {
    const headers = (text: string) => text.split('\n').filter((line) => line.startsWith('['));
    assert.deepEqual(headers(buildSavedConfig(page(), '', BASE).text), [
      '[database]',
      '[database.sqlite]',
      '[server]',
      '[logging]',
      '[jwt]',
      '[broadcast]',
      '[tavorin]',
      '[webrtc]',
      '[face]',
    ]);
    // A file's own sections keep their places (it has no [database] line of its own); the ones it lacks follow.
    const saved = buildSavedConfig(page(), current, BASE);
    assert.deepEqual(headers(saved.text), [
      '[jwt]',
      '[tavorin]',
      '[database.sqlite]',
      '[database.mysql]',
      '[server]',
      '[database]',
      '[logging]',
      '[broadcast]',
      '[webrtc]',
      '[face]',
    ]);
    const file = read(saved.text);
    assert.equal(file.logging.maxline, '1024');
    assert.equal(file.jwt.expiresIn, '24h');
    assert.equal(file.jwt.secret, 'held-secret');
    assert.equal(file.webrtc.broker_url, 'https://broker.example');
    assert.deepEqual({ ...file.face }, { enabled: false, host: '10.0.0.5', port: '4900' });
    assert.deepEqual(saved.face, { enabled: false, host: '10.0.0.5', port: 4900 });
    assert.equal(saved.webrtc.enabled, true);
  });

  test('empty values take their defaults; a file without a token secret gets a new random one', () => {
    const saved = buildSavedConfig(
      page({ server: { port: '', baseUrl: '' }, broadcast: { serviceName: '' }, face: { host: '   ', port: 'abc' } }),
      '',
      BASE,
    );
    const file = read(saved.text);
    assert.equal(file.server.port, '9000');
    assert.equal(file.server.baseUrl, 'http://localhost:9000');
    assert.equal(file.broadcast.serviceName, 'Vindle Server');
    assert.equal(file.face.host, '127.0.0.1');
    assert.equal(file.face.port, '4858');
    assert.match(file.jwt.secret, /^[0-9a-f]{64}$/);
    assert.equal(read(buildSavedConfig(page({ face: { port: '0' } }), '', BASE).text).face.port, '4858');
  });

  test('secrets reach the page masked and stay as held when the mask comes back', () => {
    const shown = maskSecrets({ jwt: { secret: 's' }, tavorin: { apikey: 'k' }, database: { mysql: { password: 'p' } }, webrtc: { vindle_authorization: 't' }, face: { host: 'h' } });
    assert.deepEqual(shown, {
      jwt: { secret: SECRET_MASK },
      tavorin: { apikey: SECRET_MASK },
      database: { mysql: { password: SECRET_MASK } },
      webrtc: { vindle_authorization: SECRET_MASK },
      face: { host: 'h' },
    });
    assert.deepEqual(maskSecrets({ tavorin: { apikey: '' } }), { tavorin: { apikey: '' } });
    const saved = read(
      buildSavedConfig(
        page({ database: { driver: 'mysql', mysql: { password: SECRET_MASK } }, tavorin: { apikey: SECRET_MASK } }),
        current,
        BASE,
      ).text,
    );
    assert.equal(saved.tavorin.apikey, 'held-key');
    assert.equal(saved.database.mysql.password, 'held-pw');
    assert.equal(read(buildSavedConfig(page({ tavorin: { apikey: 'new-key' } }), current, BASE).text).tavorin.apikey, 'new-key');
  });

  test('an omitted or empty SQLite section keeps the path the file holds', () => {
    const omitted = page();
    (omitted.database as ConfigSection).sqlite = undefined;
    assert.equal(read(buildSavedConfig(omitted, current, BASE).text).database.sqlite.path, '/old.sqlite');
    assert.equal(read(buildSavedConfig(page({ database: { sqlite: { path: '' } } }), '', BASE).text).database.sqlite.path, path.join(BASE, 'database.sqlite'));
  });

  test('refuses line breaks and unknown drivers; values the reader would cut are kept whole', () => {
    for (const [section, key, value] of [
      ['webrtc', 'event_name', 'Expo\n[server]\nport=1'],
      ['tavorin', 'apikey', 'a\rb'],
      ['server', 'baseUrl', 'http://x\n'],
    ]) {
      assert.throws(() => buildSavedConfig(page({ [section]: { [key]: value } }), current, BASE), new RegExp(`${section}.${key}: quebras de linha`));
    }
    assert.throws(() => buildSavedConfig(page({ database: { driver: 'oracle' } }), current, BASE), /Driver de banco inválido/);
    const tricky = read(buildSavedConfig(page({ tavorin: { apikey: 'ab#c;d' }, webrtc: { event_name: ' Expo "26" ' } }), current, BASE).text);
    assert.equal(tricky.tavorin.apikey, 'ab#c;d');
    assert.equal(tricky.webrtc.event_name, ' Expo "26" ');
  });

  test('keeps every section, key and comment it does not write, in the file\'s own order', () => {
    const held = [
        '; written by hand',
        'note=top level',
        '[database]',
        'driver=sqlite',
        'pool=4',
        '[database.sqlite]',
        'path=/old.sqlite',
        'busy=5000',
        '[database.mysql]',
        'host=db.local',
        'user=gate',
        'password=held-pw',
        '[server]',
        'port=9000',
        'https=true',
        'trust_proxy=loopback',
        '[logging]',
        'level=debug',
        '[jwt]',
        'secret=held-secret',
        'issuer=vindle',
        '[face]',
        'timeout_ms=3000',
        '[image]',
        'max_megapixels=12',
        '[install]',
        'admin_email=ops@example.test',
        '[custom.nested]',
        'tags[]=a',
        'tags[]=b',
        'quoted="a;b#c"',
        '',
      ].join('\n');
    for (const driver of ['sqlite', 'mysql']) {
      const sent = page({ database: { driver, sqlite: { path: '/data/vindle.sqlite' }, mysql: { host: 'db', user: 'u', password: SECRET_MASK } } });
      const text = buildSavedConfig(sent, held, BASE).text;
      const file = read(text);
      assert.equal(file.note, 'top level');
      assert.equal(file.database.pool, '4');
      assert.equal(file.server.https, true);
      assert.equal(file.server.trust_proxy, 'loopback');
      assert.equal(file.server.port, '9100');
      assert.equal(file.logging.level, 'debug');
      assert.equal(file.jwt.issuer, 'vindle');
      assert.equal(file.face.timeout_ms, '3000');
      assert.equal(file.image.max_megapixels, '12');
      assert.equal(file.install.admin_email, 'ops@example.test');
      assert.deepEqual(file.custom.nested.tags, ['a', 'b']);
      assert.equal(file.custom.nested.quoted, 'a;b#c');
      // The other driver's section stays whole; the chosen one is written over its keys.
      if (driver === 'sqlite') {
        assert.deepEqual({ ...file.database.sqlite }, { path: '/data/vindle.sqlite', charset: 'utf8', busy: '5000' });
        assert.deepEqual({ ...file.database.mysql }, { host: 'db.local', user: 'gate', password: 'held-pw' });
      } else {
        assert.deepEqual({ ...file.database.sqlite }, { path: '/old.sqlite', busy: '5000' });
        assert.deepEqual(
          { ...file.database.mysql },
          { host: 'db', user: 'u', password: 'held-pw', database: 'vindle', port: '3306', charset: 'utf8mb4' },
        );
      }
      // The file's keys keep their places, the value changed in place; the keys it lacked end their section.
      const server = text.slice(text.indexOf('[server]')).split('[logging]')[0].split('\n').slice(1, -1);
      assert.deepEqual(server, ['port=9100', 'https=true', 'trust_proxy=loopback', 'cors=true', 'autostart=false', 'baseUrl=http://localhost:9100']);
      assert.ok(text.startsWith('; written by hand\nnote=top level\n[database]\n'));
    }
  });
});
