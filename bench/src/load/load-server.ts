// One process holding both things the load benchmark compares: a bare Fastify instance that
// answers constant JSON (the ceiling, on CEILING_PORT), and our server exactly as it starts
// (its own entry point, with its settings from the environment).
import Fastify from 'fastify';

const CONSTANT = [{ idform: 1, formName: 'Formulario constante' }];

const ceiling = Fastify();
ceiling.get('/constant', () => CONSTANT);
await ceiling.listen({ port: Number(process.env['CEILING_PORT']), host: '127.0.0.1' });
await import('../../../server/src/server.ts');
