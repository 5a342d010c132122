// The ceiling of the fan-out bench: a bare `ws` server that routes each payload it receives to the
// sockets that asked for its doctor. No database, no protocol, no durability.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
const byDoctor = new Map<string, Set<WebSocket>>();
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    const msg = JSON.parse(text) as { doctor: string; phase?: string };
    if (msg.phase === undefined) {
      let set = byDoctor.get(msg.doctor);
      if (!set) byDoctor.set(msg.doctor, (set = new Set()));
      set.add(ws);
      return;
    }
    for (const peer of byDoctor.get(msg.doctor) ?? []) peer.send(text);
  });
});
wss.on('listening', () => {
  const { port } = wss.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});

// The bench is gone: so is its ceiling.
process.on('disconnect', () => process.exit(0));
// Stopped by the bench: exits as the stack does, so that a profile (--cpu-prof) is written.
process.once('SIGTERM', () => process.exit(0));
