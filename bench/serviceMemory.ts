/**
 * The service's resident memory (RSS) under load: at start, after 50,000 mixed requests (signed-in
 * reads, renewals, wrong passwords, code requests, web pages and unknown paths, many of them
 * refused by the limits) and after 30 s idle, each as a ratio to the start. Goal: idle at most 1.5x.
 */
import { Agent } from 'node:http';
import type { SpawnedBackend } from '../backend/testing/backendProcess';
import { passwordSession, pkce, randomId, type TestSession } from '../backend/testing/signIn';
import { residentMb } from './hostMemory';
import { httpCall } from './httpCall';

/**
 * Also the agent's socket limit, so each lane can hold a connection without queueing behind
 * another.
 */
const lanes = 16;
const total = 50_000;
const idleMs = 30_000;
const goal = 1.5;

/**
 * Takes the body before the token, the reverse of `httpCall`. A missing body stays undefined, so
 * no JSON content type is sent.
 */
const send = (agent: Agent, origin: string, method: string, path: string, body?: unknown, token?: string) =>
  httpCall(agent, origin, method, path, token, body === undefined ? undefined : JSON.stringify(body));

export async function serviceMemoryRow(backend: SpawnedBackend): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: lanes });
  const pid = backend.child.pid ?? 0;
  try {
    const sessions: TestSession[] = [];
    // Signing in comes before the first reading, so its memory counts towards the start and not
    // towards the growth.
    for (let lane = 0; lane < lanes; lane += 1) sessions.push(await passwordSession(backend));
    const start = await residentMb(pid);
    const origin = backend.origin;
    // Requests take these ten steps in turn by `index % 10`: index 23 is a renewal, and 50,000
    // requests run each step 5,000 times. Answers are mostly ignored, because refusals are part of
    // the load.
    const steps: ((lane: number, index: number) => Promise<unknown>)[] = [
      (lane) => send(agent, origin, 'GET', '/me', undefined, sessions[lane]?.access_token),
      (lane) => send(agent, origin, 'GET', '/tariffs', undefined, sessions[lane]?.access_token),
      (lane) => send(agent, origin, 'GET', '/devices', undefined, sessions[lane]?.access_token),
      async (lane) => {
        // A lane waits for each step before taking the next, so its refresh token is never sent by
        // two requests at once.
        const current = sessions[lane];
        if (!current) return;
        const text = await send(agent, origin, 'POST', '/auth/refresh', {
          refresh_token: current.refresh_token,
          request_id: randomId(),
        });
        const renewed: unknown = JSON.parse(text);
        // A refused renewal leaves the old session in place and the lane carries on with it. An
        // answer that is not JSON makes `JSON.parse` throw and ends the measurement.
        if (typeof renewed !== 'object' || renewed === null) return;
        const { access_token, refresh_token } = Object.fromEntries(Object.entries(renewed));
        if (typeof access_token === 'string' && typeof refresh_token === 'string') {
          sessions[lane] = { ...current, access_token, refresh_token };
        }
      },
      (_lane, index) =>
        send(agent, origin, 'POST', '/auth/password', {
          email: `guess-${index % 50}@example.org`,
          password: `wrong-${index}`,
          installation_id: randomId(),
        }),
      (_lane, index) =>
        send(agent, origin, 'POST', '/auth/email/request', {
          email: `mail-${index}@example.org`,
          code_challenge: pkce().challenge,
          installation_id: randomId(),
        }),
      (_lane, index) => send(agent, origin, 'GET', `/?pay=ORBIT300&order=${randomId()}.${index}`),
      () => send(agent, origin, 'GET', `/tv?user_code=${randomId().slice(0, 8)}`),
      () => send(agent, origin, 'GET', `/subscription/${randomId()}`),
      () => send(agent, origin, 'GET', `/${randomId()}`),
    ];
    let next = 0;
    await Promise.all(
      Array.from({ length: lanes }, async (_unused, lane) => {
        while (next < total) {
          const index = next;
          // No `await` stands between the check and this increment, so two lanes cannot take the
          // same index and exactly `total` requests are sent.
          next += 1;
          await steps[index % steps.length]?.(lane, index);
        }
      }),
    );
    const loaded = await residentMb(pid);
    // The pause shows whether memory taken under load is given back. A start of 80 MB and 100 MB
    // after it prints 1.25x, within the goal of 1.5x; the goal is only printed, not enforced.
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const idle = await residentMb(pid);
    console.log(
      `service memory: RSS ${start.toFixed(1)} MB at start; after ${total} mixed requests ` +
        `${(loaded / start).toFixed(2)}x (${loaded.toFixed(1)} MB); after ${idleMs / 1000} s idle ` +
        `${(idle / start).toFixed(2)}x (${idle.toFixed(1)} MB; goal ≤ ${goal}x)`,
    );
  } finally {
    // Closes the kept-alive sockets even after a failure. The backend belongs to the caller, who
    // stops it.
    agent.destroy();
  }
}
