/**
 * Listens for anything that arrives on one address and port, over TCP and UDP, and says so on standard
 * output ("tcp <from>", "udp <from>"), with the sender's address: the far end that proves what arrived
 * directly and what through the tunnel. Run as: tsx listener.ts <address> <port>.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { isIPv6 } from 'node:net';

const [address = '', port = '0'] = process.argv.slice(2);
const tcp = createServer((socket) => {
  process.stdout.write(`tcp ${socket.remoteAddress ?? ''}\n`);
  socket.destroy();
});
const udp = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
udp.on('message', (_message, from) => process.stdout.write(`udp ${from.address}\n`));
tcp.listen(Number(port), address, () =>
  udp.bind(Number(port), address, () => process.stdout.write('ready\n')),
);
