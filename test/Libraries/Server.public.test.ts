/*
 * Builds a small application tree with a public folder of its own, makes it the working directory
 * and then requests its files from a running server. The order in the set-up matters: files and
 * links first, then the change of directory, then the server.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../helpers/server';

// The public folder is found below the working directory, so this file runs from a tree of its own.
const tree = path.join(testHome, 'app-tree');
let t: TestServer;

describe('public folder', () => {
  before(async () => {
    fs.mkdirSync(path.join(tree, 'Public', 'css'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'Public', 'hello.txt'), 'olá');
    fs.writeFileSync(path.join(tree, 'Public', '.secret'), 'hidden');
    fs.writeFileSync(path.join(tree, 'Public', 'css', 'app.css'), 'body{}');
    // The rest of the application tree stays the real one.
    for (const entry of ['App', 'package.json']) fs.symlinkSync(path.resolve(entry), path.join(tree, entry));
    // The links above resolve their targets against the old working directory, so they must exist
    // before this call moves it.
    process.chdir(tree);
    t = await startTestServer({ users: false });
  });
  after(() => t.stop());

  it('serves its files to GET and HEAD, ahead of the routes', async () => {
    const get = await fetch(`${t.base}/hello.txt`);
    assert.equal(get.status, 200);
    assert.equal(await get.text(), 'olá');
    assert.equal(get.headers.get('access-control-allow-origin'), '*');
    const head = await fetch(`${t.base}/css/app.css`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // The file holds "body{}", 6 bytes: HEAD reports the length that GET would send, but no
    // content.
    assert.equal(head.headers.get('content-length'), '6');
    assert.equal(await head.text(), '');
  });

  it('passes dot files, folders and other methods on to the catch-all', async () => {
    // The dot file, the folders and hello.txt do exist in the tree, so these 404s come from the
    // serving rules and not from a missing file.
    for (const [method, target] of [['GET', '/.secret'], ['GET', '/css'], ['GET', '/'], ['POST', '/hello.txt']]) {
      const res = await fetch(`${t.base}${target}`, { method });
      assert.equal(res.status, 404, `${method} ${target}`);
      assert.deepEqual(await res.json(), { error: true, message: 'Rota não encontrada' });
    }
  });
});
