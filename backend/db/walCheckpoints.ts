/**
 * Copies an SQLite file's write-ahead log back into the file from a thread of its own. Left to the
 * service's connection, every thousandth page written makes one commit stop the event loop for the
 * copy and its flush to disk, several milliseconds in which no request is answered. Committed
 * transactions are safe in the log either way: copying them only keeps the log short.
 */
import { Worker } from 'node:worker_threads';

/** Often enough that the log stays a few megabytes long under full load. */
const everyMs = 100;

// Plain JavaScript, so the thread starts the same however the service was started.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.path);
const copy = () => {
  try {
    // PASSIVE waits for no lock: a copy that meets a writer copies what it can, the next one the rest.
    file.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The file is busy elsewhere (the admin command): the next round copies it.
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Starts the copying thread for the file at `path`, opened with the driver module at `driver`.
 * `lost` is called if the thread ends before it is stopped, so the caller can copy for itself again.
 */
export function checkpointInBackground(path: string, driver: string, lost: () => void): Checkpoints {
  const worker = new Worker(checkpointer, { eval: true, workerData: { path, driver, everyMs } });
  let stopping = false;
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping) lost();
      resolve();
    }),
  );
  worker.on('error', () => undefined);
  worker.unref();
  return {
    stop: async () => {
      stopping = true;
      // Held while it ends, or a process with nothing else to do would leave before the close.
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
  };
}
