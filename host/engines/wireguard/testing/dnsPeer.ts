/**
 * A tiny DNS server for the WireGuard test: it answers A queries for one name with one address and
 * every other question with "no such name". Run as: tsx dnsPeer.ts <listen address> <name> <address>.
 */
import { createSocket } from 'node:dgram';

const [listen = '', name = '', address = ''] = process.argv.slice(2);

function questionEnd(query: Buffer): number {
  let at = 12;
  while (at < query.length && query[at] !== 0) at += (query[at] ?? 0) + 1;
  return at + 5;
}

function questionName(query: Buffer): string {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    const length = query[at] ?? 0;
    labels.push(query.subarray(at + 1, at + 1 + length).toString('ascii'));
    at += length + 1;
  }
  return labels.join('.').toLowerCase();
}

const socket = createSocket('udp4');
socket.on('message', (query, peer) => {
  if (query.length < 17) return;
  const end = questionEnd(query);
  const type = query.readUInt16BE(end - 4);
  const known = questionName(query) === name;
  const answer = known && type === 1;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answer ? 1 : 0, 6);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split('.').map(Number)]);
  const reply = Buffer.concat([header, query.subarray(12, end), answer ? record : Buffer.alloc(0)]);
  socket.send(reply, peer.port, peer.address);
});
socket.bind(53, listen, () => process.stdout.write('ready\n'));
