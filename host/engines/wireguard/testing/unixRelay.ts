/**
 * Makes a loopback port inside a network namespace reachable from outside it: a Unix socket (the
 * file system is shared by all namespaces) whose connections are passed to 127.0.0.1:<port>.
 * Run inside the namespace as: tsx unixRelay.ts <socket path> <port>.
 */
import { connect, createServer } from 'node:net';

const [path = '', port = '0'] = process.argv.slice(2);
createServer((outside) => {
  const inside = connect(Number(port), '127.0.0.1');
  outside.pipe(inside).pipe(outside);
  outside.on('error', () => inside.destroy());
  inside.on('error', () => outside.destroy());
}).listen(path, () => process.stdout.write('ready\n'));
