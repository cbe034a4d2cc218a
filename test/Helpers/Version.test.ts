/*
 * Checks the version helpers: strict parsing, the compatibility rule between an app and a client
 * version, the text of the compatible range, and where the client and server versions come from.
 * The tests call the helpers directly with literal values, and the last one lets them read the
 * package description themselves. The helpers home is imported first, so whatever it sets up has
 * run before the application module loads.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Version, {
  getClientVersion,
  getCompatibleVersionMax,
  getCompatibleVersionRange,
  getServerVersion,
  isAppVersionCompatible,
  loadPackageJson,
  parseVersion,
} from '../../App/Helpers/Version';

describe('Version', () => {
  it('parses only the strict X.Y.Z form', () => {
    assert.deepEqual(parseVersion(' 2.0.1 '), { major: 2, minor: 0, patch: 1 });
    assert.deepEqual(parseVersion('0.0.0'), { major: 0, minor: 0, patch: 0 });
    assert.deepEqual(parseVersion('10.20.99'), { major: 10, minor: 20, patch: 99 });
    // Bad input answers null instead of throwing, also for values that are not text, such as the
    // number 201. A part with a leading zero, as in '2.00.1', is refused, while a lone 0 is a
    // valid part.
    for (const bad of ['2.0', '2.0.1.4', '2.00.1', '+2.0.1', '2.0.-1', '2.0.1a', '2. 0.1', '', '..', 'v2.0.1', null, 201, undefined]) {
      assert.equal(parseVersion(bad), null, String(bad));
    }
  });

  it('accepts the same major and minor with a patch from the lowest one up to 99', () => {
    // Each row is app version, client version, expected answer. With client 2.0.1 the patch may
    // run from 1 to 99, so 2.0.0 and 2.0.100 both fail. A client patch of 100 leaves an empty
    // range, so even an equal app version is refused.
    const cases: Array<[unknown, unknown, boolean]> = [
      ['2.0.1', '2.0.1', true], ['2.0.99', '2.0.1', true], ['2.0.50', '2.0.1', true], [' 2.0.5 ', '2.0.1', true],
      ['2.0.0', '2.0.1', false], ['2.0.100', '2.0.1', false], ['2.1.1', '2.0.1', false], ['3.0.1', '2.0.1', false],
      ['1.0.1', '2.0.1', false], ['2.0', '2.0.1', false], [undefined, '2.0.1', false], ['2.0.1', null, false],
      ['2.0.100', '2.0.100', false], ['2.0.150', '2.0.100', false],
    ];
    for (const [app, client, expected] of cases) {
      assert.equal(isAppVersionCompatible(app, client), expected, `${String(app)} against ${String(client)}`);
    }
  });

  it('names the highest compatible version and the range', () => {
    assert.equal(getCompatibleVersionMax('2.0.1'), '2.0.99');
    assert.equal(getCompatibleVersionMax('bad'), null);
    assert.equal(getCompatibleVersionRange('2.0.1'), '2.0.1 a 2.0.99');
    // The lower end is the argument as it was given, spaces included, while the upper end is
    // rebuilt from the parsed numbers. That is why two spaces stand before the 'a'.
    assert.equal(getCompatibleVersionRange(' 2.0.1 '), ' 2.0.1  a 2.0.99');
    assert.equal(getCompatibleVersionRange(null), null);
  });

  it('takes the lowest client version from the description, falling back to its version', () => {
    assert.equal(getClientVersion({ version: '2.0.3', clientVersion: '2.0.1' }), '2.0.1');
    assert.equal(getClientVersion({ version: '2.0.3' }), '2.0.3');
    assert.equal(getClientVersion({ name: 'x' }), null);
    assert.equal(getClientVersion(null), null);
    assert.equal(getServerVersion({ version: '2.0.3' }), '2.0.3');
    assert.equal(getServerVersion(null), null);
  });

  it('reads the shipped package description', () => {
    const description = loadPackageJson();
    assert.ok(description);
    assert.equal(getServerVersion(), description.version);
    assert.equal(getClientVersion(), description.clientVersion);
    assert.ok(parseVersion(getClientVersion()), 'the shipped lowest client version is strict');
    assert.equal(Version.isAppVersionCompatible, isAppVersionCompatible);
  });
});
