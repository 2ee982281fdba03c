import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RuntimeConfig } from '../../shared/protocol';
import {
  CLIENT_VERSION_PATH,
  RUNTIME_CONFIG_PLACEHOLDER,
  SERVER_PATH_PREFIXES,
  encodeRuntimeConfig,
} from '../../shared/protocol';
import type { FirstPictures } from './first-pictures';
import { picturePreloads, showsFirstList } from './first-pictures';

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

/** The start page with its runtime configuration slot filled and `head` added to its head. */
export function renderStartPage(template: string, config: RuntimeConfig, head = ''): string {
  // Percent-encoding leaves no quote, angle bracket or ampersand, so it is safe in an attribute.
  const page = template.replace(RUNTIME_CONFIG_PLACEHOLDER, encodeRuntimeConfig(config));
  return head ? page.replace('</head>', `${head}</head>`) : page;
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

/** Hashed build output: its name changes with its content. */
const isHashedAsset = (file: string) => file.includes(`${path.sep}assets${path.sep}`);

export interface ClientPluginOptions {
  dir: string;
  client: BuiltClient | null;
  /** The runtime configuration for a request, given the client's version. */
  config: (clientVersion: string, request: FastifyRequest) => RuntimeConfig;
  /** The first cards' pictures, which the start page of the list names; default none. */
  firstPictures?: FirstPictures;
}

/** Answers a request with the start page; the client's router then shows the path. */
export type StartPageHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply>;

/** A request the start page answers: a read of a path that is no server route or file. */
export function wantsStartPage(request: FastifyRequest): boolean {
  const url = request.url.split('?')[0] ?? '/';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !SERVER_PATH_PREFIXES.some((prefix) => url.startsWith(prefix)) &&
    !path.extname(url)
  );
}

/**
 * Serves the built client: its files (precompressed at build time, chosen by Accept-Encoding),
 * and the start page for every app path. Returns the start page's handler, for requests that
 * fail before routing (a path that cannot be decoded).
 */
export async function clientPlugin(
  app: FastifyInstance,
  { dir, client, config, firstPictures }: ClientPluginOptions,
): Promise<StartPageHandler> {
  if (client) {
    await app.register(fastifyStatic, {
      root: path.resolve(dir),
      index: false,
      // The build writes .br and .gz beside each file worth compressing.
      preCompressed: true,
      // Its own header would stand over the one set below.
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader(
          'cache-control',
          isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        res.setHeader('x-content-type-options', 'nosniff');
        // The same path answers in brotli, gzip or plain by the request's Accept-Encoding.
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  const sendPage: StartPageHandler = async (request, reply) => {
    if (!client) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The Trivolta client is not built yet. Run "npm run build" or "npm start".');
    }
    const pageConfig = config(client.version, request);
    const pictures = firstPictures && showsFirstList(request.url) ? await firstPictures.ids() : [];
    return (
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        // The page names the address it was asked by.
        .header('vary', 'Host, X-Forwarded-Host, X-Forwarded-Proto')
        .header('content-security-policy', contentSecurityPolicy(pageConfig))
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'same-origin')
        .send(
          renderStartPage(
            client.indexHtml,
            pageConfig,
            picturePreloads(pageConfig.ROOT_URL, pictures),
          ),
        )
    );
  };

  app.get('/', sendPage);

  // A client that loaded before a new build compares its version with this one.
  app.get(CLIENT_VERSION_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ clientVersion: client?.version ?? null }),
  );

  // Every app path (a route of the client) gets the start page; the client shows the route.
  app.setNotFoundHandler((request, reply) => {
    if (!wantsStartPage(request)) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    }
    return sendPage(request, reply);
  });
  return sendPage;
}
