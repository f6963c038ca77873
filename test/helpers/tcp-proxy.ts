import net from 'node:net';

/** A TCP relay to the store that can be taken down (connections cut, port closed) and brought back. */
export async function tcpProxy(target: number) {
  const sockets = new Set<net.Socket>();
  let carried = '';
  const triggers: Array<{ text: string; times: number; seen: number; act: () => void }> = [];
  let server: net.Server | undefined;
  let port = 0;
  const up = () =>
    new Promise<void>((resolve, reject) => {
      const listening = net.createServer((client) => {
        const upstream = net.connect(target, '127.0.0.1');
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.on('data', (d: Buffer) => {
          const chunk = d.toString();
          carried += chunk;
          for (const t of triggers) {
            if (t.seen >= t.times) continue;
            t.seen += chunk.split(t.text).length - 1;
            if (t.seen >= t.times) t.act();
          }
        });
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      server = listening;
      listening.once('error', reject);
      listening.listen(port, '127.0.0.1', () => {
        port = (listening.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const down = () => {
    server?.close();
    for (const s of sockets) s.destroy();
  };
  await up();
  return {
    get port() {
      return port;
    },
    up,
    down,
    close: async () => down(),
    /** How often a text appeared in what clients sent. */
    sent: (text: string) => carried.split(text).length - 1,
    /** Acts once the clients have sent a text that many times: a batch of copies is `"installations":[`. */
    whenSent: (text: string, times: number, act: () => void) => void triggers.push({ text, times, seen: 0, act }),
  };
}
