import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import { after, before, beforeEach, describe, it } from 'node:test';
import config, { ORMUND_DEFAULT_URL } from '../../App/Config/Config';
import OrmundApiClient, { MAX_IMAGE_BYTES, OrmundApiError } from '../../App/Libraries/OrmundApiClient';
import { API, envelope, startOrmundServer, type OrmundServer } from '../doubles/OrmundServer';

const KEY = 'chave-secreta-123';
let ormund: OrmundServer;
let storage: OrmundServer;
let client: OrmundApiClient;

before(async () => {
  ormund = await startOrmundServer({ apiKey: KEY });
  storage = await startOrmundServer();
});
after(async () => {
  await ormund.close();
  await storage.close();
});
beforeEach(() => {
  ormund.reset();
  storage.reset();
  client = new OrmundApiClient(`  ${KEY} `, `${ormund.url}//`);
});

async function failure(work: Promise<unknown>): Promise<{ message: string; status?: number; name: string }> {
  try {
    await work;
  } catch (error) {
    return error as OrmundApiError;
  }
  throw new Error('expected a failure');
}

function tempFile(name: string): string {
  const dir = fs.mkdtempSync(path.join(testHome, 'dl-'));
  return path.join(dir, name);
}

describe('construction and addresses', () => {
  it('trims the key and the base address, and takes the base from the setting with the server default', () => {
    assert.equal(client.apiKey, KEY);
    assert.equal(client.baseUrl, ormund.url);
    assert.equal(new OrmundApiClient(undefined, 'x').apiKey, '');
    assert.equal(OrmundApiClient.BASE_URL, ORMUND_DEFAULT_URL);
    config.tavorin.base_url = `${ormund.url}/`;
    try {
      assert.equal(new OrmundApiClient(KEY).baseUrl, ormund.url);
    } finally {
      delete config.tavorin.base_url;
    }
  });

  it('never shows the key when the client is serialised or inspected', () => {
    assert.ok(!JSON.stringify(client).includes(KEY));
    assert.ok(!util.inspect(client, { depth: 5 }).includes(KEY));
  });

  it('builds addresses under /api/v2 with form-encoded query values, leaving out the empty ones', () => {
    const url = new URL(client.buildUrl('accreditation', { page: 0, active: false, a: null, b: undefined, c: '', q: 'a b&c' }));
    assert.equal(url.pathname, `${API}/accreditation`);
    assert.equal(url.search, '?page=0&active=false&q=a+b%26c');
  });
});

describe('JSON requests', () => {
  it('sends the bearer key and Accept, and hands back status, parsed body and headers', async () => {
    ormund.route('GET', `${API}/event`, { status: 200, body: { id: 1 }, headers: { 'X-Thing': 'a' } });
    const answer = await client.requestJson(client.buildUrl('/event'));
    assert.deepEqual([answer.status, answer.body, answer.headers['x-thing']], [200, { id: 1 }, 'a']);
    const sent = ormund.requests[0];
    assert.equal(sent.headers.authorization, `Bearer ${KEY}`);
    assert.equal(sent.headers.accept, 'application/json');
  });

  it('get: bodies as they came, 401 and other statuses as failures, envelopes not unwrapped', async () => {
    const cases: { answer: { status: number; body?: unknown }; result?: unknown; fails?: [string, number] }[] = [
      { answer: { status: 200, body: { status: false, message: 'm' } }, result: { status: false, message: 'm' } },
      { answer: { status: 200, body: 'texto puro' }, result: 'texto puro' },
      { answer: { status: 200 }, result: null },
      { answer: { status: 401, body: { message: 'x' } }, fails: ['Token Ormund inválido ou ausente', 401] },
      { answer: { status: 503 }, fails: [`HTTP 503 em GET ${API}/event`, 503] },
      { answer: { status: 302, body: 'x' }, fails: [`HTTP 302 em GET ${API}/event`, 302] },
    ];
    for (const c of cases) {
      ormund.reset();
      ormund.route('GET', `${API}/event`, c.answer);
      if (c.fails) {
        const error = await failure(client.get('/event', { page: 2 }));
        assert.deepEqual([error.name, error.message, error.status], ['OrmundApiError', ...c.fails]);
      } else {
        assert.deepEqual(await client.get('/event'), c.result);
      }
    }
  });

  it('getEnvelope: unwraps, turns an empty payload into a list, fails on status false with the answer status', async () => {
    const cases: { answer: { status: number; body?: unknown }; result?: unknown; fails?: [string, number] }[] = [
      { answer: envelope([1, 2]), result: [1, 2] },
      { answer: envelope(null), result: [] },
      { answer: { status: 200 }, result: [] },
      { answer: { status: 200, body: [3] }, result: [3] },
      { answer: envelope(null, false, 'Sem permissão'), fails: ['Sem permissão', 200] },
      { answer: envelope(null, false), fails: ['Erro na API Ormund (HTTP 200)', 200] },
      { answer: { status: 500, body: { message: 'Falhou' } }, fails: ['Falhou', 500] },
      { answer: { status: 500 }, fails: [`HTTP 500 em GET ${API}/backup`, 500] },
    ];
    for (const c of cases) {
      ormund.reset();
      ormund.route('GET', `${API}/backup`, c.answer);
      if (c.fails) {
        const error = await failure(client.getEnvelope('/backup'));
        assert.deepEqual([error.message, error.status], c.fails);
      } else {
        assert.deepEqual(await client.getEnvelope('/backup'), c.result);
      }
    }
    ormund.route('GET', `${API}/backup`, envelope({ not: 'a list' }));
    assert.deepEqual(await client.listBackups(), []);
  });

  it('postJson: JSON body with its length, every status but 401 handed back', async () => {
    ormund.route('POST', `${API}/access`, { status: 500 });
    assert.deepEqual(await client.postJson('/access', { ticket: 'ç' }), { httpStatus: 500, envelope: null });
    const sent = ormund.requests[0];
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.headers['content-length'], String(Buffer.byteLength('{"ticket":"ç"}')));
    await client.postJson('/access');
    assert.equal(ormund.requests[1].body.toString(), '{}');
    ormund.route('POST', `${API}/access`, { status: 401 });
    assert.equal((await failure(client.postJson('/access', {}))).status, 401);
  });

  it('an answer past 64 MB fails with its own text, declared or not, at every JSON request', async () => {
    const huge = Buffer.alloc(64 * 1024 * 1024 + 1, 0x20);
    const message = 'Resposta da API Ormund excede o tamanho máximo de 64 MB';
    ormund.route('GET', `${API}/me`, { status: 200, body: huge, headers: { 'Content-Type': 'application/json' } });
    ormund.route('GET', `${API}/event`, { status: 200, body: huge, headers: { 'Content-Length': undefined, 'Transfer-Encoding': 'chunked' } });
    ormund.route('POST', `${API}/access`, { status: 200, body: huge });
    for (const work of [() => client.get('/me'), () => client.getEnvelope('/event'), () => client.postJson('/access', {})]) {
      const error = await failure(work());
      assert.deepEqual([error.name, error.message, error.status], ['OrmundApiError', message, 200]);
    }
  });

  it('an answer past a megabyte is read as below it, and refused as too large past its values or nesting', async () => {
    const list = Array.from({ length: 100_000 }, (_, i) => ({ id: i, ticket_number: `T${i}`, nested: { ok: i % 2 === 0, none: null } }));
    const long = 'texto puro '.repeat(200_000);
    const message = 'Resposta da API Ormund excede o tamanho máximo de 64 MB';
    ormund.route('GET', `${API}/batches/1`, envelope(list));
    ormund.route('GET', `${API}/event`, { status: 200, body: long });
    ormund.route('GET', `${API}/me`, { status: 200, body: Buffer.from(`{"data":[${'{},'.repeat(500_000)}{}]}`) });
    ormund.route('GET', `${API}/companies`, { status: 200, body: Buffer.from(`${'['.repeat(257)}${' '.repeat(2_000_000)}${']'.repeat(257)}`) });
    assert.deepEqual(await client.getEnvelope('/batches/1'), list);
    assert.equal(await client.get('/event'), long);
    client.maxAnswerValues = 1000;
    for (const target of ['/me', '/companies']) {
      const error = await failure(client.get(target));
      assert.deepEqual([error.name, error.message, error.status], ['OrmundApiError', message, 200], target);
    }
  });

  it('an idle server fails with the time-out text, a cut connection with the platform error', async () => {
    client.timeoutMs = 100;
    ormund.route('GET', `${API}/event`, { hang: true });
    const error = await failure(client.get('/event'));
    assert.equal(error.message, 'Timeout na requisição à API Ormund');
    assert.ok(!(error instanceof OrmundApiError));
    ormund.route('GET', `${API}/event`, { status: 200, body: { long: 'x'.repeat(1000) }, stallAfter: 10 });
    assert.equal((await failure(client.get('/event'))).message, 'Timeout na requisição à API Ormund');
    ormund.route('GET', `${API}/event`, { reset: true });
    assert.match((await failure(client.get('/event'))).message, /socket hang up|ECONNRESET/);
  });
});

describe('backup upload', () => {
  it('sends the text fields cleaned and the file part, and answers the payload', async () => {
    const file = tempFile('vindle-"x".zip');
    fs.writeFileSync(file, Buffer.from('PK\x03\x04conteudo'));
    const answer = await client.uploadZip(file, { 'app_"uuid"': ' a\r\nb ', app_name: null, empty: '' });
    assert.deepEqual(answer, { id: 1, filename: 'vindle-x.zip', size: 12 });
    const stored = ormund.backups[0];
    assert.deepEqual(stored.fields, { app_uuid: 'a  b' });
    assert.deepEqual(stored.bytes, fs.readFileSync(file));
    const sent = ormund.requestsTo('POST', `${API}/backup`)[0];
    assert.match(String(sent.headers['content-type']), /^multipart\/form-data; boundary=----VindleBoundary[0-9a-f]+$/);
    assert.equal(sent.headers['content-length'], String(sent.body.length));
  });

  it('refuses a missing file without a request, and judges failed answers', async () => {
    assert.deepEqual(
      [(await failure(client.uploadZip(path.join(testHome, 'none.zip')))).message, ormund.requests.length],
      ['Arquivo ZIP não encontrado para upload', 0],
    );
    const file = tempFile('b.zip');
    fs.writeFileSync(file, 'PK');
    ormund.route('POST', `${API}/backup`, { status: 413 });
    assert.equal((await failure(client.uploadZip(file))).message, 'HTTP 413 ao enviar backup');
    ormund.route('POST', `${API}/backup`, envelope(null, false, 'Cota excedida'));
    assert.equal((await failure(client.uploadZip(file))).message, 'Cota excedida');
  });
});

describe('backup download', () => {
  const ZIP = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(4096, 7)]);

  it('refuses ids that are no number above 0 without a request', async () => {
    for (const id of ['x', 0, -3, Number.NaN]) {
      assert.equal((await failure(client.downloadBackup(id, tempFile('a.zip')))).message, 'ID de backup inválido');
    }
    assert.equal(ormund.requests.length, 0);
  });

  it('streams the file to the target and follows a redirect chain, keeping the key only on its own origin', async () => {
    ormund.route('GET', `${API}/backup/7/download`, { redirect: '/files/7' });
    ormund.route('GET', '/files/7', { redirect: `${storage.url}/blob/7` });
    storage.route('GET', '/blob/7', { redirect: `${ormund.url}/files/final` });
    ormund.route('GET', '/files/final', { status: 200, body: ZIP });
    const target = tempFile('b.zip');
    assert.deepEqual(await client.downloadBackup('7', target), { filePath: target, size: ZIP.length });
    assert.deepEqual(fs.readFileSync(target), ZIP);
    const auth = ormund.requests.map((r) => [r.path, r.headers.authorization, r.headers.accept]);
    assert.deepEqual(auth, [
      [`${API}/backup/7/download`, `Bearer ${KEY}`, 'application/zip,application/octet-stream,application/json;q=0.5'],
      ['/files/7', `Bearer ${KEY}`, 'application/zip,application/octet-stream'],
      // Back on the server's own origin after a stop elsewhere: still no key.
      ['/files/final', undefined, 'application/zip,application/octet-stream'],
    ]);
    assert.equal(storage.requests[0].headers.authorization, undefined);
  });

  it('judges the server answer: envelopes, failures, 401, JSON bodies and too many redirects', async () => {
    const cases: { answer: unknown; fails?: [string, number]; bytes?: string }[] = [
      { answer: envelope(null, false, 'Backup expirado'), fails: ['Backup expirado', 200] },
      { answer: { status: 200, body: '{"status":false}', headers: { 'Content-Type': 'application/zip' } }, fails: ['HTTP 200 ao baixar backup', 200] },
      { answer: { status: 200, body: { status: true, id: 1 } }, bytes: '{"status":true,"id":1}' },
      { answer: { status: 404, body: { message: 'Não existe' } }, fails: ['Não existe', 404] },
      { answer: { status: 500, body: 'oops' }, fails: ['HTTP 500 ao baixar backup', 500] },
      { answer: { status: 401 }, fails: ['Token Ormund inválido ou ausente', 401] },
    ];
    for (const c of cases) {
      ormund.reset();
      ormund.route('GET', `${API}/backup/3/download`, c.answer as never);
      const target = tempFile('c.zip');
      if (c.fails) {
        const error = await failure(client.downloadBackup(3, target));
        assert.deepEqual([error.message, error.status], c.fails);
        assert.equal(fs.existsSync(target), false);
      } else {
        await client.downloadBackup(3, target);
        assert.equal(fs.readFileSync(target, 'utf8'), c.bytes);
      }
    }
    ormund.reset();
    ormund.route('GET', `${API}/backup/3/download`, { redirect: '/r/1' });
    ormund.route('GET', /^\/r\/\d+$/, (req) => ({ redirect: `/r/${Number(req.path.slice(3)) + 1}` }));
    assert.equal((await failure(client.downloadBackup(3, tempFile('d.zip')))).message, 'Muitos redirects no download do backup');
    assert.equal(ormund.requests.length, 6);
    ormund.route('GET', `${API}/backup/3/download`, { redirect: `${storage.url}/x` });
    storage.route('GET', '/x', { status: 401 });
    const refused = await failure(client.downloadBackup(3, tempFile('e.zip')));
    assert.deepEqual([refused.message, refused.status], ['HTTP 401 ao baixar backup', 401]);
  });

  it('a stalled or cut transfer fails and leaves no partial file; only http and https are followed', async () => {
    client.backupDownloadTimeoutMs = 100;
    ormund.route('GET', `${API}/backup/4/download`, { status: 200, body: ZIP, stallAfter: 100 });
    const target = tempFile('f.zip');
    assert.equal((await failure(client.downloadBackup(4, target))).message, 'Timeout no download do backup');
    assert.equal(fs.existsSync(target), false);
    ormund.route('GET', `${API}/backup/4/download`, { status: 200, body: ZIP, cutAfter: 100 });
    await failure(client.downloadBackup(4, target));
    assert.equal(fs.existsSync(target), false);
    ormund.route('GET', `${API}/backup/4/download`, { redirect: 'file:///etc/passwd' });
    const error = await failure(client.downloadBackup(4, target));
    assert.deepEqual([error.message, error.status], ['Endereço de download não suportado (apenas http e https)', 0]);
  });
});

describe('photo download', () => {
  const IMAGE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('follows redirects across origins without the key and answers the bytes', async () => {
    storage.route('GET', '/p/1.jpg', { redirect: `${ormund.url}/p/real.jpg` });
    ormund.route('GET', '/p/real.jpg', { status: 200, body: IMAGE });
    assert.deepEqual(await client.downloadBuffer(`${storage.url}/p/1.jpg`), IMAGE);
    for (const r of [...storage.requests, ...ormund.requests]) {
      assert.equal(r.headers.authorization, undefined);
      assert.equal(r.headers.accept, 'image/*,application/octet-stream;q=0.9,*/*;q=0.8');
    }
  });

  it('fails clearly: empty address, bad scheme, failed status, too many redirects, too large, idle', async () => {
    const check = async (url: unknown, message: string | RegExp, status?: number) => {
      const error = await failure(client.downloadBuffer(url));
      if (typeof message === 'string') assert.equal(error.message, message);
      else assert.match(error.message, message);
      if (status !== undefined) assert.equal(error.status, status);
    };
    await check('', 'URL de download vazia', 0);
    await check('ftp://127.0.0.1/x.jpg', 'Endereço de download não suportado (apenas http e https)', 0);
    await check('nem uma url', /Invalid URL/);
    storage.route('GET', '/missing.jpg', { status: 404, body: 'no' });
    await check(`${storage.url}/missing.jpg`, 'HTTP 404 ao baixar imagem', 404);
    storage.route('GET', /^\/loop/, (req) => ({ redirect: `${req.path}x` }));
    await check(`${storage.url}/loop`, 'Muitos redirects no download da imagem', 0);
    storage.route('GET', '/big.jpg', { status: 200, body: Buffer.alloc(MAX_IMAGE_BYTES + 1) });
    await check(`${storage.url}/big.jpg`, 'Imagem excede o tamanho máximo de 20 MB');
    storage.route('GET', '/liar.jpg', { status: 200, body: Buffer.alloc(MAX_IMAGE_BYTES + 1), headers: { 'Content-Length': undefined, 'Transfer-Encoding': 'chunked' } });
    await check(`${storage.url}/liar.jpg`, 'Imagem excede o tamanho máximo de 20 MB');
    client.downloadTimeoutMs = 100;
    storage.route('GET', '/slow.jpg', { hang: true });
    await check(`${storage.url}/slow.jpg`, 'Timeout no download da imagem');
  });
});
