/** One HTTP request of a bench over a shared keep-alive agent; answers the body text. */
import { request, type Agent } from 'node:http';

export function httpCall(
  agent: Agent,
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: string,
): Promise<string> {
  // Settles with the whole body when the response ends, whatever its status code, so callers must
  // judge the text themselves. A connection error rejects instead.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const outgoing = request(`${origin}${path}`, { method, headers, agent }, (response) => {
      let text = '';
      // Decoding inside the stream keeps a character whole when its UTF-8 bytes arrive in two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve(text));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
