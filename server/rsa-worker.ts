// A key thread of the RsaKeyPool: each message is a modulus length, each answer a fresh public key.
// The synchronous generator runs on this thread, not on the process's shared thread pool, which static
// files, key derivation and everything else asynchronous in the service also use. On Linux a thread's
// priority is its own, so the event loop keeps precedence over these threads.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { createRsaPublicKey } from './keys.js';

if (!parentPort) throw new Error('rsa-worker.ts runs as a worker thread of the RSA key pool');
const port = parentPort;

if (process.platform === 'linux') {
  try {
    setPriority(10);
  } catch {
    // the thread keeps the process's priority
  }
}

port.on('message', (modulusLength: number) => {
  port.postMessage(createRsaPublicKey(modulusLength));
});
