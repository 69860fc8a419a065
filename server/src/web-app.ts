import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors';

/** The build's content-hashed names (`main-EEKHYSRT.js`, `chunk-I-q1Sy-s.js`, `media/roboto-…-DL1ZB2MQ.woff2`). */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const PRECOMPRESSED = /\.(br|gz)$/;

/** How long a browser may keep a file: a hashed name never changes its bytes, every other file is asked again. */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(PRECOMPRESSED, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app at `/`, each file from its brotli or gzip copy when the build left one
 * (`scripts/precompress.mjs`) and the browser accepts it. Paths of the app's own screens fall back to
 * index.html so a reload keeps working; API paths never do, they keep answering JSON.
 */
export async function webApp(app: FastifyInstance, opts: { wwwDir: string; apiPrefixes: string[] }): Promise<boolean> {
  const present = fs.existsSync(path.join(opts.wwwDir, 'index.html'));
  const filesSent = new WeakSet<object>();
  if (present) {
    await app.register(fastifyStatic, {
      root: opts.wwwDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', cacheControlFor(file));
        filesSent.add(res);
      },
    });
    // Caches must keep the compressed and the plain answer apart. Added to the reply's own Vary, which CORS
    // fills and which would replace one set on the raw response.
    app.addHook('onSend', async (request, reply) => {
      if (filesSent.has(reply.raw)) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      }
    });
  }
  const isApi = (url: string) => opts.apiPrefixes.some((prefix) => url === prefix || url.startsWith(`${prefix}/`));
  const isScreen = (url: string) => !path.posix.basename(url).includes('.');

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    if (present && (request.method === 'GET' || request.method === 'HEAD') && !isApi(url) && isScreen(url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(errorBody('message', 404, 'Recurso no encontrado.'));
  });
  return present;
}
