// A bench thread that keeps some of a load's connections busy: each sends a job (another size
// each time, or the one job repeated), awaits the answer and checks it, over and over, until
// the end time; then it reports how many it got.
// Several run at once, so that reading and checking the answers (inflating and parsing
// hundreds of kilobytes a job) does not bound the load a single bench thread can make.
// With `printCheck`, each answer is followed by a request of the model's print check, as the
// app's STL file screen makes it, from the connection's own address, before the next job.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { Job } from '../src/job/job.js';
import { Conn, check, fetchPrintCheck, frameOf, variedJob } from './harness.js';

export interface LoadShare {
  url: string;
  job: Job;
  /** Each request the job at another size (see `variedJob`), from the `first` on; else the job repeated. */
  vary: boolean;
  first: number;
  deflate: boolean | 'library';
  /** loopback addresses, one connection each */
  addresses: string[];
  /** Ask for each model's print check after its answer, as the app does. */
  printCheck?: boolean;
}

const share = workerData as LoadShare;
const conns = await Promise.all(share.addresses.map((a) => Conn.open(share.url, share.deflate, a)));
// One kept-alive HTTP connection per address, as a browser keeps one to the server.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

parentPort!.once('message', (endAt: number) => {
  let done = 0;
  let next = share.first;
  const repeated = frameOf(share.job);
  void Promise.all(conns.map(async (c, i) => {
    while (Date.now() < endAt) {
      const answer = await c.ask(share.vary ? frameOf(variedJob(share.job, next++)) : repeated);
      check(answer);
      if (share.printCheck) await fetchPrintCheck(answer, share.addresses[i]!, agent);
      done++;
    }
  })).then(() => {
    agent.destroy();
    for (const c of conns) c.close();
    parentPort!.postMessage(done);
  });
});
parentPort!.postMessage('ready');
