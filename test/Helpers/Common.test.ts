/*
 * Checks how base_url picks its address from the configuration, the request or fixed fallbacks,
 * and that resolveAppPath starts from the working directory. The base_url tests write into the
 * shared config.Config.server, so a fresh section is put in place before each of them.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, beforeEach } from 'node:test';
import config from '../../App/Config/Config';
import { base_url } from '../../App/Helpers/Common';
import { resolveAppPath } from '../../App/Helpers/Path';

describe('base_url', () => {
  let server: Record<string, unknown>;
  beforeEach(() => {
    server = { port: '9000', https: false, baseUrl: 'http://localhost:9000' };
    // The configuration holds this same object, so a later change to server.baseUrl takes effect
    // without installing it again.
    config.Config.server = server as never;
  });

  it('joins the configured address and a path with one slash', () => {
    assert.equal(base_url('install/setup'), 'http://localhost:9000/install/setup');
    assert.equal(base_url('/install/setup'), 'http://localhost:9000/install/setup');
    assert.equal(base_url(), 'http://localhost:9000');
    server.baseUrl = 'http://h:1/';
    assert.equal(base_url('/a'), 'http://h:1//a', 'both slashes are kept');
    assert.equal(base_url('a'), 'http://h:1/a');
  });

  it('falls back to the request host, then to the configured scheme and port', () => {
    // A baseUrl of blanks counts as unset, so the request's host is used. Without a host the
    // scheme follows https and the name is localhost, and a missing or empty port becomes 9000.
    const cases: Array<[Record<string, unknown>, Parameters<typeof base_url>[1], string, string]> = [
      [{ baseUrl: '  ' }, { protocol: 'http', headers: { host: '192.0.2.1:9100' } }, 'x', 'http://192.0.2.1:9100/x'],
      [{ baseUrl: '', https: true }, undefined, '', 'https://localhost:9000'],
      [{ baseUrl: '', port: '9100' }, undefined, 'x', 'http://localhost:9100/x'],
      [{ baseUrl: '', port: '' }, { headers: {} }, '', 'http://localhost:9000'],
    ];
    for (const [values, req, pathText, expected] of cases) {
      config.Config.server = values as never;
      assert.equal(base_url(pathText, req), expected, JSON.stringify(values));
    }
    delete config.Config.server;
    assert.equal(base_url('p'), 'http://localhost:9000/p', 'no server section');
  });
});

describe('resolveAppPath', () => {
  it('joins parts below the working directory', () => {
    assert.equal(resolveAppPath('App', 'Views'), path.join(process.cwd(), 'App', 'Views'));
    // The '..' cancels 'App', so the result lies directly in the working directory.
    assert.equal(resolveAppPath('App', '..', 'package.json'), path.join(process.cwd(), 'package.json'));
  });
});
