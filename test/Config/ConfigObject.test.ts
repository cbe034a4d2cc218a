/*
 * Checks what the exported configuration object answers for sections that the file has, lacks or
 * has only in part. The two tests share that one object and depend on their order: the first
 * expects the face port 4858, which the second replaces by 5000.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it, before } from 'node:test';
import config, { baseFolder, configPath, ORMUND_DEFAULT_URL } from '../../App/Config/Config';

// The object is built once per process, so the file it reads is laid down before its first use.
describe('configuration object', () => {
  before(() => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    fs.writeFileSync(configPath(), '[jwt]\nsecret=s\n[logging]\nconsole=false\n');
  });

  it('answers fallbacks for the sections the file lacks and the repaired ones', () => {
    assert.deepEqual(config.database, {});
    // Unlike database, which falls back to an empty object, a missing server section answers
    // undefined.
    assert.equal(config.server, undefined);
    assert.equal(config.jwt?.secret, 's');
    assert.deepEqual(config.broadcast, { enabled: false, serviceName: 'Vindle Server', port: 8888, interval: 5 });
    assert.deepEqual({ ...config.tavorin }, { apikey: '' });
    assert.equal(config.webrtc.broker_url, ORMUND_DEFAULT_URL);
    assert.equal(config.face.port, 4858);
    assert.equal(config.logging.console, false);
    assert.equal(config.all, config.Config);
  });

  it('answers the live sections, so a replaced section is seen at the next read', () => {
    config.Config.face = { enabled: true, host: '127.0.0.1', port: 5000 };
    assert.equal(config.face.port, 5000);
    // The change shows up in Config only if the property hands out the section itself, not a copy.
    config.webrtc.enabled = true;
    assert.equal(config.Config.webrtc && (config.Config.webrtc as Record<string, unknown>).enabled, true);
  });
});
