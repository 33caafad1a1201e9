// One of the read client's threads: keeps its share of the connections busy with the read mix
// for a given time, each connection on one instance, and posts back the answers it counted.
import { parentPort } from 'node:worker_threads';
import { get, keepAliveAgent } from '../load/http-client';
import type { ReadTask, ReadCount } from './read-mix';

const port = parentPort;
if (port === null) throw new Error('read-thread runs as a worker thread');

async function run(task: ReadTask): Promise<ReadCount[]> {
  const agent = keepAliveAgent(task.connections);
  const deadline = performance.now() + task.ms;
  try {
    return await Promise.all(
      Array.from({ length: task.connections }, async (_, index) => {
        const place = task.offset + index;
        const instance = task.instances[place % task.instances.length] as string;
        // Each connection walks the mix from a place of its own, so that they ask for different
        // things at any moment.
        let next = (place * 7919) % task.reads.length;
        const count: ReadCount = { ok: 0, bad: 0 };
        while (performance.now() < deadline) {
          const read = task.reads[next] as ReadTask['reads'][number];
          next = (next + 1) % task.reads.length;
          const answer = await get(agent, `${instance}${read.path}`, read.cookie);
          if (answer.status >= 200 && answer.status < 300) count.ok++;
          else count.bad++;
        }
        return count;
      }),
    );
  } finally {
    agent.destroy();
  }
}

port.on('message', (task: ReadTask) => {
  void run(task).then((counts) => port.postMessage(counts));
});
port.postMessage('ready');
