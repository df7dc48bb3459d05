import net from 'node:net';

/**
 * A TCP relay on 127.0.0.1 in front of a real server (the database, the object store), through
 * which a test takes that server away as a network or a stop would: connections cut in the
 * middle, new ones refused, or taken and never answered.
 */
export interface FaultProxy {
  port: number;
  /** Resets every open connection; new ones still go through. */
  cut(): void;
  /** Cuts every connection and stops listening: new ones are refused. */
  refuse(): Promise<void>;
  /** New connections are taken and never answered; open ones are cut. */
  hang(): void;
  /** Back to relaying, on the same port. */
  restore(): Promise<void>;
  /** Connections relayed so far. */
  relayed(): number;
  close(): Promise<void>;
}

export async function startFaultProxy(targetPort: number, targetHost = '127.0.0.1') {
  const open = new Set<net.Socket>();
  let mode: 'relay' | 'hang' = 'relay';
  let relayed = 0;
  const cutAll = () => {
    for (const socket of open) socket.resetAndDestroy();
    open.clear();
  };
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => {});
    if (mode === 'hang') return;
    relayed += 1;
    const upstream = net.connect(targetPort, targetHost);
    open.add(upstream);
    upstream.on('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      cutAll();
    });
  const port = await listen(0);
  const proxy: FaultProxy = {
    port,
    cut: cutAll,
    refuse: stop,
    hang: () => {
      mode = 'hang';
      cutAll();
    },
    restore: async () => {
      mode = 'relay';
      if (!server.listening) await listen(port);
    },
    relayed: () => relayed,
    close: stop,
  };
  return proxy;
}

/** The same address through the proxy. */
export function throughProxy(url: string, proxy: FaultProxy): string {
  const proxied = new URL(url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(proxy.port);
  return proxied.toString();
}
