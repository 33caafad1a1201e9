// One process holding both things the load benchmark compares: a bare Fastify instance that
// answers constant JSON (the ceiling, on CEILING_PORT), and our server exactly as it starts
// (its own entry point, with its settings from the environment). Over its IPC channel the bench
// can have it profile its own CPU: "profile-start", then "profile-stop" writes PROFILE_FILE.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import Fastify from 'fastify';

const CONSTANT = [{ idform: 1, formName: 'Formulario constante' }];

const ceiling = Fastify();
ceiling.get('/constant', () => CONSTANT);
// The photo upload's counterpart: the multipart body read whole and dropped.
ceiling.addContentTypeParser('multipart/form-data', (_request, body, done) => {
  body.on('end', () => done(null));
  body.resume();
});
ceiling.post('/constant', () => CONSTANT);
await ceiling.listen({ port: Number(process.env['CEILING_PORT']), host: '127.0.0.1' });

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
