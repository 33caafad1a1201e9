export type SerialQueue = <T>(task: () => Promise<T>) => Promise<T>;

/** Runs the tasks given to it one at a time, in the order they arrive. */
export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
