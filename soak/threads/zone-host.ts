import type { Worker } from 'node:worker_threads';
import type { FromThread, ThreadSetup, ToThread } from './messages';
import { typeScriptWorker } from './ts-worker';

/**
 * A process in one time zone (a thread cannot have a zone of its own): its threads run the
 * phones that are in this zone, and it passes messages between them and the soak.
 */
export interface HostSetup extends Omit<ThreadSetup, 'localAddress'> {
  threads: number;
  /** Each thread sends from its own loopback address: 127.<host>.<thread>.1. */
  hostNumber: number;
}

type ToHost = { type: 'setup'; setup: HostSetup } | ToThread;

/** The soak is gone (it ended, or failed): so are its phones. */
process.on('disconnect', () => process.exit(0));
const tell = (message: unknown) => {
  if (process.connected) process.send!(message);
};

const threads: Worker[] = [];
const load: number[] = [];
const owner = new Map<string, number>();

process.on('message', (message: ToHost) => {
  if (message.type === 'setup') {
    const { threads: count, hostNumber, ...rest } = message.setup;
    for (let i = 0; i < count; i++) {
      const worker = typeScriptWorker(new URL('./phone-thread.ts', import.meta.url), { ...rest, localAddress: `127.${hostNumber}.${i + 1}.1` } satisfies ThreadSetup);
      worker.on('message', (from: FromThread) => {
        if (from.type === 'done' || from.type === 'depart' || from.type === 'failed') {
          const name = from.type === 'failed' ? from.name : from.type === 'done' ? from.result.spec.name : from.carried.spec.name;
          load[owner.get(name) ?? i]--;
          owner.delete(name);
        }
        tell(from.type === 'stats' ? { ...from, thread: i } : from);
      });
      worker.on('error', (error) => tell({ type: 'failed', name: `thread ${i}`, message: error.stack ?? String(error) } satisfies FromThread));
      threads.push(worker);
      load.push(0);
    }
    tell({ type: 'ready' });
    return;
  }
  if (message.type === 'take') {
    // The least busy thread takes her.
    const i = load.indexOf(Math.min(...load));
    load[i]++;
    owner.set(message.carried.spec.name, i);
    threads[i].postMessage(message);
    return;
  }
  for (const worker of threads) worker.postMessage(message);
  let left = threads.length;
  for (const worker of threads) worker.once('exit', () => --left === 0 && process.exit(0));
});
