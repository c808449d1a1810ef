// A bench thread that keeps some of a load's connections busy: each sends a job, awaits the
// answer and checks it, over and over, until the end time; then it reports how many it got.
// Several run at once, so that reading and checking the answers (inflating and parsing
// hundreds of kilobytes a job) does not bound the load a single bench thread can make.
import { parentPort, workerData } from 'node:worker_threads';
import { Conn, check } from './harness.js';

export interface LoadShare {
  url: string;
  frame: string;
  deflate: boolean | 'library';
  /** loopback addresses, one connection each */
  addresses: string[];
}

const share = workerData as LoadShare;
const conns = await Promise.all(share.addresses.map((a) => Conn.open(share.url, share.deflate, a)));
parentPort!.once('message', (endAt: number) => {
  let done = 0;
  void Promise.all(conns.map(async (c) => {
    while (Date.now() < endAt) {
      check(await c.ask(share.frame));
      done++;
    }
  })).then(() => {
    for (const c of conns) c.close();
    parentPort!.postMessage(done);
  });
});
parentPort!.postMessage('ready');
