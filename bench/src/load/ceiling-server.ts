// The ceiling the load benchmark compares our server with: a bare Fastify instance answering one
// constant JSON route, in a process of its own started as our server's is (the same Node, the
// same flags), so that neither takes CPU from the other.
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
await ceiling.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
process.on('SIGTERM', () => void ceiling.close().then(() => process.exit(0)));
