/**
 * Listens for anything that arrives on one address and port, over TCP and UDP, and says so on standard
 * output ("tcp", "udp"): the far end that proves nothing leaked. Run as: tsx listener.ts <address> <port>.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { isIPv6 } from 'node:net';

const [address = '', port = '0'] = process.argv.slice(2);
const tcp = createServer((socket) => {
  process.stdout.write('tcp\n');
  socket.destroy();
});
const udp = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
udp.on('message', () => process.stdout.write('udp\n'));
tcp.listen(Number(port), address, () =>
  udp.bind(Number(port), address, () => process.stdout.write('ready\n')),
);
