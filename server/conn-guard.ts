// Connections held open per client address. One machine holding thousands of half-sent requests would
// otherwise take every connection the process allows, and nobody else gets in until their deadlines
// pass; past its share an address's new connection is closed at once and everyone else is served. The
// load balancers named in TRUST_PROXY carry many players each, so their connections are not capped.
import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

/** The address as one key, an IPv4 address mapped into IPv6 read as the IPv4 one. */
const plain = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address);

export function capPerAddress(server: Server, max: number, exempt: readonly string[] = []): void {
  const balancers = new BlockList();
  for (const item of exempt) {
    const [address, bits] = item.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) balancers.addAddress(address, type);
    else balancers.addSubnet(address, Number(bits), type);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress ?? '');
    if (address === '' || balancers.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
