// Idle sockets from many loopback addresses that send nothing, read nothing and connect again
// at once whenever the server closes one: what holds a server's file handles the longest.
// Run as a script (for more sockets than one process may open) it takes the server's URL, the
// first address index and the count of addresses and sockets each, prints "holding" once all
// are open, and prints the connects made when its stdin ends.
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The i-th attacking address: 127.1.x.y, away from the 127.0.0.x the tests' clients use. */
export function floodAddress(i: number): string {
  return `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

export interface IdleFlood {
  /** Sockets open now. */
  open(): number;
  /** Connections made so far, the first ones and every one made again after a close. */
  connects(): number;
  /** Settles once every socket has connected once (or failed to). */
  ready: Promise<void>;
  stop(): void;
}

export function idleFlood(url: string, addresses: string[], perAddress: number): IdleFlood {
  const { hostname, port } = new URL(url);
  const live = new Set<Socket>();
  let connects = 0;
  let running = true;
  let pending = addresses.length * perAddress;
  let allUp!: () => void;
  const ready = new Promise<void>((resolve) => (allUp = resolve));

  function hold(localAddress: string, first: boolean): void {
    if (!running) return;
    connects++;
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    live.add(socket);
    let counted = !first;
    const settle = () => {
      if (counted) return;
      counted = true;
      if (--pending === 0) allUp();
    };
    let connected = false;
    socket.on('error', () => {});
    socket.once('connect', () => {
      connected = true;
      settle();
    });
    socket.once('close', () => {
      settle();
      live.delete(socket);
      // At once, as a determined client does; a connect that failed waits a moment.
      if (connected) hold(localAddress, false);
      else setTimeout(() => hold(localAddress, false), 50);
    });
  }

  for (const address of addresses) for (let i = 0; i < perAddress; i++) hold(address, true);
  if (pending === 0) allUp();
  return {
    open: () => live.size,
    connects: () => connects,
    ready,
    stop() {
      running = false;
      for (const socket of live) socket.destroy();
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [url, first, count, perAddress] = process.argv.slice(2);
  const addresses = Array.from({ length: Number(count) }, (_, i) =>
    floodAddress(Number(first) + i),
  );
  const flood = idleFlood(url, addresses, Number(perAddress));
  await flood.ready;
  process.stdout.write(`holding ${flood.open()}\n`);
  process.stdin.resume().once('end', () => {
    flood.stop();
    process.stdout.write(`connects ${flood.connects()}\n`);
    process.exit(0);
  });
}
