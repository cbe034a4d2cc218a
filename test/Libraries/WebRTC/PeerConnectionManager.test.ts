import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import DataChannelProtocol from '../../../App/Libraries/WebRTC/DataChannelProtocol';
import PeerConnectionManager from '../../../App/Libraries/WebRTC/PeerConnectionManager';
import { LOOPBACK_PEER_CONFIG, abandonedOffer } from '../../doubles/RemoteClient';
import { captureLog, messages } from '../../helpers/logs';

interface Post {
  vindleId: string;
  clientId: string;
  type: string;
  payload: unknown;
  token: string;
}

function manager(identity: { vindle_id?: string; vindle_authorization?: string | null } = { vindle_id: 'VS-1', vindle_authorization: 'tok' }) {
  const posts: Post[] = [];
  const broker = {
    async postSignaling(vindleId: string, clientId: string, type: string, payload: unknown, token: string) {
      posts.push({ vindleId, clientId, type, payload, token });
      return null;
    },
  };
  const adapter = { handle: async (request: { id: unknown }) => DataChannelProtocol.buildResponse(request.id) };
  const peers = new PeerConnectionManager(broker, () => identity, adapter, () => [], { peerConfig: LOOPBACK_PEER_CONFIG });
  return { peers, posts };
}

const offerSdp = abandonedOffer;

describe('PeerConnectionManager', () => {
  const log = captureLog();
  const made: PeerConnectionManager[] = [];
  after(async () => {
    for (const peers of made) await peers.dispose();
  });

  it('answers an offer given as bare SDP with the identity read at that moment', async () => {
    const { peers, posts } = manager();
    made.push(peers);
    await peers.handleSignalingMessage({ client_id: 'c1', message_type: 'offer', payload: { sdp: await offerSdp() } });
    const answer = posts.find((p) => p.type === 'answer');
    assert.equal((answer?.payload as { type: string }).type, 'answer');
    assert.deepEqual([answer?.vindleId, answer?.clientId, answer?.token], ['VS-1', 'c1', 'tok']);
    assert.deepEqual(messages(log, 'info').filter((m) => m.startsWith('[WebRTC] ') && !m.includes('state')).slice(0, 2), [
      '[WebRTC] Offer recebida',
      '[WebRTC] Answer enviada',
    ]);
    const [entry] = peers.getStatusSnapshot();
    assert.deepEqual([entry.client_id, entry.dataChannel, typeof entry.lastActivityAt], ['c1', null, 'number']);
    assert.equal(peers.getConnectedCount(), 0);

    // Candidates: empty ones and those of unknown clients are dropped; one the peer refuses is only a warning.
    await peers.handleRemoteIce('c1', { candidate: '' });
    await peers.handleRemoteIce('nobody', 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host');
    assert.deepEqual(messages(log, 'warning'), []);
    await peers.handleRemoteIce('c1', { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await peers.handleRemoteIce('c1', 'não é um candidato');
    assert.deepEqual(messages(log, 'warning'), ['[WebRTC] Falha ao aplicar ICE remoto']);
    await peers.closeClient('c1');
    assert.deepEqual(peers.getStatusSnapshot(), []);
  });

  it('refuses offers without authorization and with bad payloads, and ignores other messages', async () => {
    const { peers, posts } = manager({ vindle_id: 'VS-1', vindle_authorization: null });
    made.push(peers);
    await assert.rejects(peers.handleOffer('c1', { sdp: 'x' }), { message: 'Vindle sem autorização para responder offer' });
    const authorised = manager();
    made.push(authorised.peers);
    await assert.rejects(authorised.peers.handleOffer('c1', ''), { message: 'Payload SDP vazio' });
    await assert.rejects(authorised.peers.handleOffer('c1', { type: 'offer' }), { message: 'Payload de offer inválido' });
    for (const message of [{ client_id: '', message_type: 'offer', payload: {} }, { client_id: 'c', message_type: 'bye', payload: {} }]) {
      await authorised.peers.handleSignalingMessage(message);
    }
    assert.deepEqual(posts, []);
    await authorised.peers.dispose();
    await assert.rejects(authorised.peers.handleOffer('c9', { sdp: await offerSdp() }), { message: 'Acesso remoto encerrado' });
    assert.deepEqual(authorised.peers.getStatusSnapshot(), []);
  });
});
