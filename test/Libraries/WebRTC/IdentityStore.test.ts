import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { baseFolder } from '../../../App/Config/Config';
import IdentityStore from '../../../App/Libraries/WebRTC/IdentityStore';
import { captureLog, messages } from '../../helpers/logs';

const file = () => path.join(baseFolder(), 'webrtc-identity.json');
const read = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
const mode = () => fs.statSync(file()).mode & 0o777;

describe('IdentityStore', () => {
  const log = captureLog();
  beforeEach(() => fs.rmSync(baseFolder(), { recursive: true, force: true }));

  it('creates the folder and an owner-only file with a new id and no token, and keeps the id afterwards', () => {
    const identity = IdentityStore.load();
    assert.match(identity.vindle_id, /^VS-[0-9A-F]{8}$/);
    assert.equal(identity.vindle_authorization, null);
    assert.equal(fs.readFileSync(file(), 'utf8'), JSON.stringify(identity, null, 2));
    assert.equal(mode(), 0o600);
    assert.deepEqual(messages(log), ['[WebRTC] Identidade criada']);
    assert.equal(IdentityStore.load().vindle_id, identity.vindle_id);
  });

  it('stores and clears the token, rewriting the file whole with owner-only access and no other keys', () => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    fs.writeFileSync(file(), JSON.stringify({ vindle_id: 'VS-00000001', vindle_authorization: null, extra: 1 }), { mode: 0o644 });
    assert.equal(IdentityStore.setAuthorization('segredo').vindle_authorization, 'segredo');
    assert.deepEqual(read(), { vindle_id: 'VS-00000001', vindle_authorization: 'segredo' });
    assert.equal(mode(), 0o600);
    assert.equal(IdentityStore.clearAuthorization().vindle_authorization, null);
    assert.deepEqual(read(), { vindle_id: 'VS-00000001', vindle_authorization: null });
    // No temporary file is left beside it.
    assert.deepEqual(fs.readdirSync(baseFolder()), ['webrtc-identity.json']);
  });

  it('gives a file without an id a new one and keeps its token', () => {
    fs.mkdirSync(baseFolder(), { recursive: true });
    fs.writeFileSync(file(), JSON.stringify({ vindle_id: '', vindle_authorization: 'tok' }));
    const identity = IdentityStore.load();
    assert.match(identity.vindle_id, /^VS-/);
    assert.deepEqual(read(), { vindle_id: identity.vindle_id, vindle_authorization: 'tok' });
  });

  it('replaces a damaged file with a new identity without a token', () => {
    for (const damaged of ['{not json', '[1,2]', '"text"']) {
      fs.mkdirSync(baseFolder(), { recursive: true });
      fs.writeFileSync(file(), damaged);
      const identity = IdentityStore.load();
      assert.match(identity.vindle_id, /^VS-/);
      assert.equal(read().vindle_authorization, null);
    }
    assert.equal(messages(log, 'error').filter((m) => m === '[WebRTC] Falha ao ler identidade; recriando').length, 3);
  });
});
