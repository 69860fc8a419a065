import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors';

/**
 * Serves the built app at `/`. Paths of the app's own screens fall back to index.html so a reload
 * keeps working; API paths never do, they keep answering JSON.
 */
export async function webApp(app: FastifyInstance, opts: { wwwDir: string; apiPrefixes: string[] }): Promise<boolean> {
  const present = fs.existsSync(path.join(opts.wwwDir, 'index.html'));
  if (present) {
    await app.register(fastifyStatic, {
      root: opts.wwwDir,
      prefix: '/',
      setHeaders: (res, file) => {
        if (path.basename(file) === 'index.html') res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  const isApi = (url: string) => opts.apiPrefixes.some((prefix) => url === prefix || url.startsWith(`${prefix}/`));
  const isScreen = (url: string) => !path.posix.basename(url).includes('.');

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    if (present && (request.method === 'GET' || request.method === 'HEAD') && !isApi(url) && isScreen(url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody('message', 404, 'Recurso no encontrado.'));
  });
  return present;
}
