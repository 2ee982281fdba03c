import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RuntimeConfig } from '../../src/protocol';
import { RUNTIME_CONFIG_PLACEHOLDER, encodeRuntimeConfig } from '../../src/protocol';

export interface BuiltClient {
  indexHtml: string;
  /** SHA-1 over every file of the build, so any change to the client gives a new version. */
  version: string;
}

/** Every file below `dir`, as sorted paths relative to it. */
export async function listFiles(dir: string, base = dir): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const files = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? listFiles(full, base) : [path.relative(base, full)];
    }),
  );
  return files.flat().sort();
}

/** Reads the built client, or returns null when there is none. */
export async function loadBuiltClient(dir: string): Promise<BuiltClient | null> {
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) return null;
  const hash = createHash('sha1');
  for (const file of await listFiles(dir)) {
    hash.update(file.split(path.sep).join('/'));
    hash.update('\u0000');
    hash.update(await readFile(path.join(dir, file)));
  }
  return { indexHtml: await readFile(indexFile, 'utf8'), version: hash.digest('hex') };
}

/** The start page with its runtime configuration slot filled. */
export function renderStartPage(template: string, config: RuntimeConfig): string {
  // Percent-encoding leaves no quote, angle bracket or ampersand, so it is safe in an attribute.
  return template.replace(RUNTIME_CONFIG_PLACEHOLDER, encodeRuntimeConfig(config));
}

/**
 * The page may load from and talk to its own origin and the server's public address (which
 * differ when the page is opened by another name), over http(s) and ws(s).
 */
export function contentSecurityPolicy(config: RuntimeConfig): string {
  const server = new URL(config.ROOT_URL).origin;
  const data = new URL(config.DATA_CONNECTION_URL);
  const socket = `${data.protocol === 'https:' ? 'wss:' : 'ws:'}//${data.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components add style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${server} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${server} ${data.origin} ${socket}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const SERVER_PREFIXES = ['/api/', '/files/', '/sync'];

export interface ClientPluginOptions {
  dir: string;
  client: BuiltClient | null;
  config: (clientVersion: string) => RuntimeConfig;
}

/** Serves the built client: its files, and the start page for every app path. */
export async function clientPlugin(
  app: FastifyInstance,
  { dir, client, config }: ClientPluginOptions,
) {
  if (client) {
    await app.register(fastifyStatic, {
      root: path.resolve(dir),
      index: false,
      setHeaders(res, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('x-content-type-options', 'nosniff');
      },
    });
  }
  const pageConfig = client ? config(client.version) : null;
  const page = client && pageConfig ? renderStartPage(client.indexHtml, pageConfig) : null;
  const policy = pageConfig ? contentSecurityPolicy(pageConfig) : '';

  const sendPage = (reply: FastifyReply) => {
    if (!page) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The Trivolta client is not built yet. Run "npm run build" or "npm start".');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      .send(page);
  };

  app.get('/', (_request, reply) => sendPage(reply));

  // Every app path (a route of the client) gets the start page; the client shows the route.
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PREFIXES.some((prefix) => url.startsWith(prefix)) &&
      !path.extname(url);
    if (!wantsPage) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    }
    return sendPage(reply);
  });
}
