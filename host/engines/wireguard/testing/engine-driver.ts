/**
 * Runs the host's WireGuard engine alone in a process of its own (so a test can start it inside a
 * network namespace), driven by one JSON request per line on standard input:
 * {"op": "connect", "configuration": "..."} | {"op": "disconnect"} | {"op": "status"} | {"op": "ended"}.
 * Each answer is one JSON line: {"ok": value} or {"error": {"code": ..., "message": ...}}.
 */
import { createInterface } from 'node:readline';
import { PlatformError } from '../../../../src/service/failures';
import type { WireGuardEngine } from '../../engine';
import { wireguardProbe } from '../probe';

const workDir = process.argv[2] ?? '';
const found = await wireguardProbe({ workDir, log: () => undefined });
const engine: WireGuardEngine | null = 'found' in found ? found.found : null;

async function answer(line: string): Promise<unknown> {
  const request: unknown = JSON.parse(line);
  const op = typeof request === 'object' && request !== null && 'op' in request ? request.op : null;
  if (engine === null) throw new PlatformError('vpn_setup', 'missing' in found ? found.missing : '');
  switch (op) {
    case 'connect': {
      const configuration =
        typeof request === 'object' && request !== null && 'configuration' in request
          ? request.configuration
          : null;
      if (typeof configuration !== 'string') throw new PlatformError('bad_request', 'configuration');
      await engine.connect(configuration, false);
      return null;
    }
    case 'disconnect':
      await engine.disconnect();
      return null;
    case 'status':
      return engine.status();
    case 'ended':
      return engine.endedOnItsOwn();
    default:
      throw new PlatformError('bad_request', String(op));
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  answer(line).then(
    (ok) => process.stdout.write(`${JSON.stringify({ ok })}\n`),
    (error: unknown) => {
      const code = error instanceof PlatformError ? error.code : 'failed';
      const message = error instanceof Error ? error.message : String(error);
      process.stdout.write(`${JSON.stringify({ error: { code, message } })}\n`);
    },
  );
});
lines.on('close', () => {
  void (engine?.disconnect() ?? Promise.resolve()).then(() => process.exit(0));
});
process.stdout.write('ready\n');
