// The control room's built page at /control/ of the same origin as the API.
// It has no routes of its own in the path, so any other /control/... GET is the page too.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { MESSAGES } from '../errors.js';

export async function controlPage(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const index = path.join(opts.root, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`CORVANE_CONTROL_DIR has no index.html: ${opts.root}`);
  app.get('', (_req, reply) => reply.redirect('/control/', 301));
  await app.register(fastifyStatic, { root: opts.root, prefix: '/', index: 'index.html', preCompressed: true, decorateReply: false });
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).type('application/json; charset=utf-8').send({ status: false, message: MESSAGES.notFound });
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(index));
  });
}
