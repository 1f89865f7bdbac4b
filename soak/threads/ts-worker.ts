import { Worker } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript module: the thread registers the same loader the soak
 * runs under before it imports the module.
 */
export function typeScriptWorker(module: URL, workerData: unknown): Worker {
  const start = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(start, { eval: true, workerData });
}
