/*
 * Checks how normaliseSettings turns loosely typed values into usable settings, and which defaults
 * stand when it is called without an argument. Each table row names just the keys it is about, so
 * the rest of the result goes unchecked for that row.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normaliseSettings } from '../../../App/Libraries/WebRTC/Settings';

describe('remote-access settings', () => {
  it('normalise flags, addresses, names and periods', () => {
    // Numbers are read from their leading digits: '250ms' gives 250, while '0' and 'abc' fall back
    // to 45000 and 1000. Of the texts tried for enabled, '1' switches it on and 'yes' does not.
    const cases: [Record<string, unknown>, Partial<ReturnType<typeof normaliseSettings>>][] = [
      [{ enabled: 'yes' }, { enabled: false }],
      [{ enabled: '1' }, { enabled: true }],
      [{ enabled: true }, { enabled: true }],
      [{ broker_url: ' http://127.0.0.1:9/base/// ' }, { broker_url: 'http://127.0.0.1:9/base' }],
      [{ event_name: '  Feira ', search_code: ' AB12-3456 ' }, { event_name: 'Feira', search_code: 'AB12-3456' }],
      [{ heartbeat_interval_ms: '0', signaling_poll_ms: 'abc' }, { heartbeat_interval_ms: 45000, signaling_poll_ms: 1000 }],
      [{ heartbeat_interval_ms: '250ms', signaling_poll_ms: 15 }, { heartbeat_interval_ms: 250, signaling_poll_ms: 15 }],
      [{}, { enabled: false, broker_url: '', event_name: '', heartbeat_interval_ms: 45000, signaling_poll_ms: 1000 }],
    ];
    for (const [given, expected] of cases) {
      const settings = normaliseSettings(given as Record<string, string>);
      for (const [key, value] of Object.entries(expected)) assert.equal(settings[key as keyof typeof settings], value, JSON.stringify(given));
    }
  });

  it('read the process configuration when no runtime copy was handed over', () => {
    assert.equal(normaliseSettings().heartbeat_interval_ms, 45000);
    assert.equal(normaliseSettings().enabled, false);
  });
});
