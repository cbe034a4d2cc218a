import '../helpers/home';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultSecurityConfig, isAllowedAddress } from '../../Shell/Security';

test('navigation is allowed by exact origin, never by a prefix of the address', () => {
  const allowed = defaultSecurityConfig().allowedDomains;
  const cases: Array<[string, boolean]> = [
    ['http://localhost:9000/install/setup', true],
    ['http://127.0.0.1:9000/', true],
    ['http://localhost:9000.evil.example/', false],
    ['http://localhost:90001/', false],
    ['http://localhost:9000@evil.example/', false],
    ['https://localhost:9000/', false],
    ['http://LOCALHOST:9000/x', true],
    ['data:text/html,<p>x</p>', true],
    ['file:///etc/passwd', true],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ];
  for (const [url, expected] of cases) assert.equal(isAllowedAddress(url, allowed), expected, url);
  assert.equal(isAllowedAddress('http://localhost:9000/', ['http://localhost:9000/anything']), true);
  assert.equal(isAllowedAddress('http://localhost:9000/', ['garbage']), false);
});
