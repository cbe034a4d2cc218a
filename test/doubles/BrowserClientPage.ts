// The page a browser client runs, served by the broker double: its RTCPeerConnection offers through the broker's
// client side, opens "tavorin-api", sends one request and reassembles the framed answer.
export const BROWSER_CLIENT_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>cliente remoto</title>
<script>
window.remoteRequest = async (clientId, request) => {
  const base = '/client/' + encodeURIComponent(clientId);
  const send = (type, payload) => fetch(base + '/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message_type: type, payload }),
  });
  const pc = new RTCPeerConnection({ iceServers: [] });
  const channel = pc.createDataChannel('tavorin-api');
  // Only loopback candidates are passed on; the server then learns this side from its checks.
  pc.onicecandidate = (event) => {
    if (event.candidate && / 127\\.0\\.0\\.1 /.test(event.candidate.candidate)) send('ice-candidate', event.candidate.toJSON());
  };
  await pc.setLocalDescription(await pc.createOffer());
  await send('offer', { type: 'offer', sdp: pc.localDescription.sdp });

  const early = [];
  let polling = true;
  (async () => {
    while (polling) {
      const { messages } = await (await fetch(base + '/messages')).json();
      for (const message of messages) {
        if (message.message_type === 'answer') {
          await pc.setRemoteDescription(message.payload);
          for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate);
        } else if (pc.remoteDescription) {
          await pc.addIceCandidate(message.payload);
        } else {
          early.push(message.payload);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();

  await new Promise((resolve, reject) => {
    channel.onopen = resolve;
    setTimeout(() => reject(new Error('channel did not open')), 10000);
  });
  polling = false;
  const answer = await new Promise((resolve) => {
    const parts = [];
    let frames = 0;
    channel.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.type === 'frame') {
        frames += 1;
        parts[message.i] = message.d;
        if (parts.filter((part) => part !== undefined).length === message.n) resolve({ frames, envelope: JSON.parse(parts.join('')) });
      } else if (message.id === request.id) {
        resolve({ frames, envelope: message });
      }
    };
    channel.send(JSON.stringify({ type: 'request', ...request }));
  });
  pc.close();
  return answer;
};
</script>`;
