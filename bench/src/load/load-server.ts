// Our server exactly as it starts (its own entry point, with its settings from the environment),
// which over its IPC channel the bench can have profile its own CPU: "profile-start", then
// "profile-stop" writes PROFILE_FILE.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';

const inspector = new Session();
inspector.connect();
process.on('message', (message) => {
  const answer = async (): Promise<string> => {
    if (message === 'profile-start') {
      await inspector.post('Profiler.enable');
      await inspector.post('Profiler.start');
      return 'profiling';
    }
    const { profile } = await inspector.post('Profiler.stop');
    writeFileSync(process.env['PROFILE_FILE'] as string, JSON.stringify(profile));
    return 'profiled';
  };
  void answer().then((reply) => process.send?.(reply));
});
// The IPC channel must not keep the process alive once the server has closed.
process.channel?.unref();

await import('../../../server/src/server.ts');
