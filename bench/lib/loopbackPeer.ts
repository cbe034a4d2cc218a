// Peer settings that keep a benchmark's remote-access traffic on the loopback address.
import type { PeerConfig } from 'werift';

export const LOOPBACK: Partial<PeerConfig> = {
  iceServers: [],
  iceUseIpv4: false,
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceInterfaceAddresses: { udp4: '127.0.0.1' } as PeerConfig['iceInterfaceAddresses'],
};
