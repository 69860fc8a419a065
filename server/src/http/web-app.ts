import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors';

/** Where the supervisors' panel is served. */
export const PANEL_PATH = '/panel';

/** The build's content-hashed names (`main-EEKHYSRT.js`, `chunk-I-q1Sy-s.js`, `media/roboto-…-DL1ZB2MQ.woff2`). */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const PRECOMPRESSED = /\.(br|gz)$/;

/** How long a browser may keep a file: a hashed name never changes its bytes, every other file is asked again. */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(PRECOMPRESSED, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app at `/` and the supervisors' panel at `/panel/`, each file from its brotli or gzip
 * copy when the build left one (`scripts/precompress.mjs`) and the browser accepts it. Paths of either's
 * own screens fall back to its index.html so a reload or a shared link keeps working; API paths never
 * do, they keep answering JSON.
 */
export async function webApp(
  app: FastifyInstance,
  opts: { wwwDir: string; panelDir: string; apiPrefixes: string[] },
): Promise<{ app: boolean; panel: boolean }> {
  const present = fs.existsSync(path.join(opts.wwwDir, 'index.html'));
  const panelPresent = fs.existsSync(path.join(opts.panelDir, 'index.html'));
  const filesSent = new WeakSet<object>();
  const served = { preCompressed: true, cacheControl: false, setHeaders: (reply: FastifyReply, file: string) => {
    reply.header('Cache-Control', cacheControlFor(file));
    filesSent.add(reply);
  } };
  if (present) await app.register(fastifyStatic, { root: opts.wwwDir, prefix: '/', ...served });
  if (panelPresent) await app.register(fastifyStatic, { root: opts.panelDir, prefix: `${PANEL_PATH}/`, decorateReply: !present, ...served });
  if (present || panelPresent) {
    // Caches must keep the compressed and the plain answer apart. Added to the reply's own Vary, which CORS
    // fills and which would replace one set on the raw response.
    app.addHook('onSend', async (request, reply) => {
      if (filesSent.has(reply)) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      }
    });
  }
  // Anything under the API's first segment, in any letter case, after doubled slashes or in another version.
  const apiRoots = new Set(opts.apiPrefixes.map((prefix) => prefix.split('/').find(Boolean)?.toLowerCase()));
  const isApi = (url: string) => {
    let decoded = url;
    try {
      decoded = decodeURIComponent(url);
    } catch {
      // a malformed escape: judge the text as it came
    }
    return apiRoots.has(decoded.split('/').find(Boolean)?.toLowerCase());
  };
  const isScreen = (url: string) => !path.posix.basename(url).includes('.');
  const isPanel = (url: string) => url === PANEL_PATH || url.startsWith(`${PANEL_PATH}/`);

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const readable = request.method === 'GET' || request.method === 'HEAD';
    if (readable && isPanel(url) && panelPresent && isScreen(url)) {
      if (url === PANEL_PATH) return reply.redirect(`${PANEL_PATH}/${request.url.slice(PANEL_PATH.length)}`);
      return reply.sendFile('index.html', opts.panelDir);
    }
    if (readable && !isPanel(url) && present && !isApi(url) && isScreen(url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(errorBody('message', 404, 'Recurso no encontrado.'));
  });
  return { app: present, panel: panelPresent };
}
