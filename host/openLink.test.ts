import { createServer, type IncomingMessage } from 'node:http';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openLink } from './openLink';
import { AppClient, spawnHost, temporaryFolder } from './testing/hostProcess';

const link = 'brevault://connect/123e4567-e89b-12d3-a456-426614174000';

describe('open-link', () => {
  it('sends neither the token nor the link to whatever now listens on a crashed host’s port', async () => {
    const heard: string[] = [];
    // The 43 characters of its made-up proof match a real one in length (32 digest bytes in
    // base64url), so the refusal comes from comparing contents, not lengths.
    const stranger = createServer((request: IncomingMessage, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        heard.push(
          `${request.method ?? ''} ${request.url ?? ''} ${request.headers.authorization ?? ''} ${body}`,
        );
        // It answers as the host would, even with a made-up proof.
        response.writeHead(204, { 'x-brevault-proof': 'A'.repeat(43) });
        response.end();
      });
    });
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const address = stranger.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const dataDir = temporaryFolder('stale');
    const token = 'old-token-of-a-host-that-crashed-0123456789';
    await fs.writeFile(join(dataDir, 'app-url'), `http://127.0.0.1:${port}/#token=${token}\n`, {
      mode: 0o600,
    });
    try {
      await expect(openLink(dataDir, link)).rejects.toThrow(
        'Brevault не запущен. Запустите его и повторите.',
      );
    } finally {
      stranger.close();
    }
    // The token would show up in the authorization header and the link in the POST body, and
    // `heard` records both; the challenge request carries neither.
    expect(heard.join('\n')).not.toContain(token);
    expect(heard.join('\n')).not.toContain('brevault://');
  });

  it('hands the link to the host that wrote the address, which removes a stale address when it starts', async () => {
    const dataDir = temporaryFolder('fresh');
    const failed = join(dataDir, 'store.enc');
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(join(dataDir, 'app-url'), 'http://127.0.0.1:9/#token=stale\n', { mode: 0o600 });
    // A start that fails after it took the folder still takes the stale address away.
    await fs.mkdir(failed);
    await expect(spawnHost({ dataDir })).rejects.toThrow('находится папка');
    expect(await fs.readdir(dataDir)).not.toContain('app-url');
    // With the folder gone from the store's path, the next start in the same data folder can
    // succeed and write its own address.
    await fs.rmdir(failed);

    const host = await spawnHost({ dataDir });
    const app = await AppClient.open(host);
    await openLink(dataDir, link);
    expect(await app.nextUnmatched()).toMatchObject({ method: 'incomingLink', args: { link } });
    app.close();
    await host.stop();
  });
});
