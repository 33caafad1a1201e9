// One of the load client's threads: runs its share of a batch of clients, each making its
// requests one after another, all of them at once, and posts back each client's result.
import { parentPort } from 'node:worker_threads';
import { rotated } from '../concurrency';
import { get, keepAliveAgent, post } from './http-client';
import { randomPhoto, submit, uploadBody } from './submit';
import type { ClientTask } from './client-threads';

const port = parentPort;
if (port === null) throw new Error('client-thread runs as a worker thread');

async function run(task: ClientTask): Promise<unknown[]> {
  const clients = task.kind === 'submit' ? task.keys.length : task.clients;
  const agent = keepAliveAgent(Math.max(1, clients));
  try {
    if (task.kind === 'submit') {
      return await Promise.all(
        task.keys.map((key, index) =>
          submit(agent, rotated(task.instances, task.offset + index), task.submitter, key),
        ),
      );
    }
    return await Promise.all(
      Array.from({ length: clients }, async () => {
        let failed = 0;
        for (let request = 0; request < task.requests; request++) {
          if ((await get(agent, task.url, '')).status !== 200) failed++;
        }
        if (task.upload) {
          const body = uploadBody('clave', 'foto.jpg', randomPhoto());
          if ((await post(agent, task.url, '', body)).status !== 200) failed++;
        }
        return failed;
      }),
    );
  } finally {
    agent.destroy();
  }
}

port.on('message', (task: ClientTask) => {
  void run(task).then((results) => port.postMessage(results));
});
port.postMessage('ready');
