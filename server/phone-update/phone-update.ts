import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { zipSync } from 'fflate';
import type { UpdateAnswer, UpdateOffer } from '../../shared/protocol';
import { listFiles } from '../web/client';
import {
  PHONE_UPDATE_PATH,
  RUNTIME_CONFIG_META,
  belowRoot,
  decodeRuntimeConfig,
  errorInfo,
} from '../../shared/protocol';

/** The built phone client as phones download it. */
export interface PhoneClient {
  version: string;
  builtAt: number;
  appId: string;
  /** A zip of the phone build, index.html at its top. */
  archive: Uint8Array;
  /** SHA-256 of the archive, lowercase hex: what the updater plug-in checks a download by. */
  checksum: string;
}

export class PhoneClientError extends Error {}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Reads the phone build (npm run build:phone) and packs it; null when there is none. Its version
 * and build time are the ones baked into its start page, which the phone compares with its own.
 */
export async function loadPhoneClient(dir: string): Promise<PhoneClient | null> {
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) return null;
  const page = await readFile(indexFile, 'utf8');
  const slot = new RegExp(`<meta name="${RUNTIME_CONFIG_META}" content="([^"]*)"`).exec(page)?.[1];
  const decoded = decodeRuntimeConfig(slot);
  if (!decoded.ok || !decoded.config.clientVersion || decoded.config.clientBuiltAt === undefined) {
    throw new PhoneClientError(
      `${indexFile} is not a phone build (its start page has no baked runtime configuration); ` +
        'run "npm run build:phone".',
    );
  }
  const files: Record<string, Uint8Array> = {};
  for (const file of await listFiles(dir)) {
    files[file.split(path.sep).join('/')] = await readFile(path.join(dir, file));
  }
  const builtAt = decoded.config.clientBuiltAt;
  // A fixed time stamp on every entry: the same build always packs to the same bytes.
  const archive = zipSync(files, { level: 6, mtime: new Date(builtAt) });
  return {
    version: decoded.config.clientVersion,
    builtAt,
    appId: decoded.config.appId,
    archive,
    checksum: sha256(archive),
  };
}

export interface PhoneUpdateOptions {
  client: PhoneClient | null;
  /** The app id this server serves; a phone of another app is told there is nothing for it. */
  appId: string;
  /** The public base URL, as the asking request sees it. */
  rootUrlOf: (request: FastifyRequest) => string;
}

const archiveName = (client: PhoneClient) => `${client.version}.zip`;

/** The update source of the phone app: the offer, and the archive it points at. */
export async function phoneUpdateRoutes(
  app: FastifyInstance,
  { client, appId, rootUrlOf }: PhoneUpdateOptions,
) {
  // The archive's address follows the address the phone asked by.
  const offerFor = (request: FastifyRequest): UpdateOffer | null =>
    client && {
      version: client.version,
      builtAt: client.builtAt,
      checksum: client.checksum,
      url: new URL(
        `${belowRoot(PHONE_UPDATE_PATH)}/${archiveName(client)}`,
        rootUrlOf(request),
      ).toString(),
      size: client.archive.byteLength,
    };

  app.get<{ Querystring: { appId?: string } }>(PHONE_UPDATE_PATH, async (request, reply) => {
    if (request.query.appId !== appId) {
      return reply
        .status(404)
        .send({ error: errorInfo('not-found', 'This server offers no client for that app.') });
    }
    const answer: UpdateAnswer = { offer: offerFor(request) };
    return reply.header('cache-control', 'no-cache').send(answer);
  });

  app.get<{ Params: { file: string } }>(`${PHONE_UPDATE_PATH}/:file`, async (request, reply) => {
    if (!client || request.params.file !== archiveName(client)) {
      return reply
        .status(404)
        .send({ error: errorInfo('not-found', 'That client is no longer offered.') });
    }
    return reply
      .type('application/zip')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(
        Buffer.from(client.archive.buffer, client.archive.byteOffset, client.archive.byteLength),
      );
  });
}
