/*
 * Checks the UDP announcement that tells clients on the network where the server is. The helpers
 * that shape it (name, numbers, address, text) are tested as plain functions; the broadcast itself
 * runs against a loopback receiver through `receiveOne`, which stops it again once one datagram
 * has come. Settings arrive as loosely typed values, so text, numbers and missing ones are tried.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import Log from '../../../App/Helpers/Log';
import {
  DiscoveryBroadcast,
  buildAnnouncement,
  cleanServiceName,
  firstIPv4,
  leadingWholeNumber,
} from '../../../App/Libraries/Server/Discovery';

// A receiver on loopback for one datagram; the broadcast is pointed at it instead of the LAN.
async function receiveOne(start: (port: number) => DiscoveryBroadcast): Promise<Buffer> {
  const receiver = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
  const port = (receiver.address() as AddressInfo).port;
  // Listening starts before the broadcast does, so its first datagram cannot slip by.
  const datagram = new Promise<Buffer>((resolve) => receiver.once('message', (message) => resolve(message)));
  const broadcast = start(port);
  try {
    return await datagram;
  } finally {
    broadcast.stop();
    receiver.close();
  }
}

describe('discovery broadcast', () => {
  after(() => Log.flush());

  it('cleans the service name', () => {
    // Characters outside the kept set are dropped, not replaced by a plain letter: `Recepção`
    // becomes `Recepo`. Underscores, hyphens and the no-break space stay, outer blanks go, and a
    // missing name gives an empty one.
    const cases: Array<[unknown, string]> = [
      ['Servidor Recepção #2', 'Servidor Recepo 2'],
      ['  Portaria-1 (Norte)  ', 'Portaria-1 Norte'],
      ['###', ''],
      ['a_b\u00a0c', 'a_b\u00a0c'],
      [undefined, ''],
    ];
    for (const [input, expected] of cases) assert.equal(cleanServiceName(input), expected, String(input));
  });

  it('reads port and interval from the leading whole number, with defaults', () => {
    // Value, fallback, expected. Text after the digits is ignored, so `10s` gives 10; zero, a
    // negative or no number gives the fallback.
    const cases: Array<[unknown, number, number]> = [
      ['abc', 8888, 8888],
      ['0', 5, 5],
      ['10s', 5, 10],
      [' 9999', 8888, 9999],
      ['-3', 5, 5],
      [undefined, 5, 5],
      [7, 5, 7],
    ];
    for (const [value, fallback, expected] of cases) assert.equal(leadingWholeNumber(value, fallback), expected, String(value));
  });

  it('announces loopback when the host has no other IPv4 address', () => {
    // `eth0` is external but has just an IPv6 address, so it is passed over.
    const loopbackOnly = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
      eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 }],
    } as Parameters<typeof firstIPv4>[0];
    assert.equal(firstIPv4(loopbackOnly), '127.0.0.1');
    const text = buildAnnouncement('Vindle Server', '127.0.0.1', '9000', 123);
    assert.equal(text, '{"service":"Vindle Server","ip":"127.0.0.1","port":"9000","url":"http://127.0.0.1:9000","timestamp":123}');
  });

  it('sends the whole UTF-8 announcement in one datagram, port as text', async () => {
    const message = await receiveOne((udpPort) => {
      const broadcast = new DiscoveryBroadcast('127.0.0.1');
      broadcast.start({ enabled: true, serviceName: 'Sala\u00a0Norte', port: String(udpPort), interval: '1' }, '9000');
      return broadcast;
    });
    const announcement = JSON.parse(message.toString('utf8'));
    assert.deepEqual(Object.keys(announcement), ['service', 'ip', 'port', 'url', 'timestamp']);
    assert.equal(announcement.service, 'Sala\u00a0Norte');
    assert.equal(announcement.port, '9000');
    // The address depends on the host running the test, so the url is checked against the
    // announced one.
    assert.equal(announcement.url, `http://${announcement.ip}:9000`);
    assert.equal(typeof announcement.timestamp, 'number');
  });

  it('falls back to the default name and stays off when disabled', async () => {
    const message = await receiveOne((udpPort) => {
      const broadcast = new DiscoveryBroadcast('127.0.0.1');
      // `###` cleans to an empty name, which makes the default take its place.
      broadcast.start({ enabled: 'true', serviceName: '###', port: String(udpPort), interval: '1' }, 9000);
      return broadcast;
    });
    assert.equal(JSON.parse(message.toString('utf8')).service, 'Vindle Server');

    const off = new DiscoveryBroadcast('127.0.0.1');
    off.start({ enabled: false }, '9000');
    assert.equal(off.socket, undefined);
    // Stopping a broadcast that opened no socket must not throw.
    off.stop();
  });
});
