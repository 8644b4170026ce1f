/**
 * Push registrations of installations and the messages queued for them, shared by every instance
 * of the service: an installation may register through one instance and stream from another.
 */
import { touched, type Executor } from './schema';

export interface QueuedPush {
  id: number;
  token: string;
  title: string;
  body: string;
}

/** Tokens per statement when many connections are asked about at once. */
const batch = 500;

export function pushStatements(db: Executor) {
  const registrations = () => db.updateTable('push_registrations');
  return {
    register: async (token: string, secretHash: string, now: number): Promise<void> => {
      await db
        .insertInto('push_registrations')
        .values({
          token,
          secret_hash: secretHash,
          created_at: now,
          stream_instance: null,
          stream_seen_at: null,
        })
        .execute();
    },
    /** The token of the registration whose secret has this hash. */
    tokenOf: async (secretHash: string): Promise<string | null> =>
      (
        await db
          .selectFrom('push_registrations')
          .select('token')
          .where('secret_hash', '=', secretHash)
          .executeTakeFirst()
      )?.token ?? null,
    /** Records that `instance` holds the registration's connection from now on. */
    streaming: async (token: string, instance: string, now: number): Promise<void> => {
      await registrations()
        .set({ stream_instance: instance, stream_seen_at: now })
        .where('token', '=', token)
        .execute();
    },
    /** Renews the hold of `instance`; false when another instance took the connection since. */
    stillStreaming: async (token: string, instance: string, now: number): Promise<boolean> =>
      touched(
        await registrations()
          .set({ stream_seen_at: now })
          .where('token', '=', token)
          .where('stream_instance', '=', instance)
          .executeTakeFirst(),
      ) === 1,
    stoppedStreaming: async (token: string, instance: string): Promise<void> => {
      await registrations()
        .set({ stream_instance: null, stream_seen_at: null })
        .where('token', '=', token)
        .where('stream_instance', '=', instance)
        .execute();
    },
    /** Some instance held the registration's connection at `since` or later. */
    streamedSince: async (token: string, since: number): Promise<boolean> =>
      (await db
        .selectFrom('push_registrations')
        .select('token')
        .where('token', '=', token)
        .where('stream_instance', 'is not', null)
        .where('stream_seen_at', '>=', since)
        .executeTakeFirst()) !== undefined,
    /** Undelivered messages of signed-in devices that gave one of these tokens, oldest first. */
    queuedFor: async (tokens: readonly string[]): Promise<QueuedPush[]> => {
      const found: QueuedPush[] = [];
      for (let start = 0; start < tokens.length; start += batch) {
        const rows = await db
          .selectFrom('push_messages as m')
          .innerJoin('devices as d', 'd.id', 'm.device_id')
          .select(['m.id', 'd.push_token', 'm.title', 'm.body'])
          .where('m.delivered_at', 'is', null)
          .where('d.revoked_at', 'is', null)
          .where('d.push_token', 'in', tokens.slice(start, start + batch))
          .orderBy('m.id')
          .execute();
        for (const row of rows) {
          if (row.push_token !== null)
            found.push({ id: row.id, token: row.push_token, title: row.title, body: row.body });
        }
      }
      return found.sort((a, b) => a.id - b.id);
    },
    /** Forgets registrations made before `before` that no signed-in device uses and nobody streams. */
    purge: async (before: number): Promise<void> => {
      await db
        .deleteFrom('push_registrations')
        .where('created_at', '<', before)
        .where('stream_instance', 'is', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('devices')
                .select('devices.id')
                .whereRef('devices.push_token', '=', 'push_registrations.token')
                .where('devices.revoked_at', 'is', null),
            ),
          ),
        )
        .execute();
    },
  };
}
