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

export type OfferDecision =
  { kind: 'other-app' } | { kind: 'nothing' } | { kind: 'offer'; client: PhoneClient };

/**
 * What a phone asking under `askedAppId` gets. A build is offered only under the app id baked
 * into it: a phone that installed a build of another id would ask under that id from then on,
 * and this server would never answer it again.
 */
export function decideOffer(
  client: PhoneClient | null,
  serverAppId: string,
  askedAppId: string | undefined,
): OfferDecision {
  if (askedAppId !== serverAppId) return { kind: 'other-app' };
  if (!client || client.appId !== serverAppId) return { kind: 'nothing' };
  return { kind: 'offer', client };
}

/** The one line a server whose phone build is of another app logs at start. */
export const mismatchMessage = (client: Pick<PhoneClient, 'appId'>, serverAppId: string) =>
  `the phone build is for app id ${client.appId}, this server is ${serverAppId}: it is offered ` +
  `to no phone. Build it again with this server's app id (npm run build:phone takes it by ` +
  `default) or start the server with APP_ID=${client.appId}.`;

const archiveName = (client: PhoneClient) => `${client.version}.zip`;

/** The update source of the phone app: the offer, and the archive it points at. */
export async function phoneUpdateRoutes(
  app: FastifyInstance,
  { client, appId, rootUrlOf }: PhoneUpdateOptions,
) {
  if (client && client.appId !== appId) app.log.error(mismatchMessage(client, appId));
  // The archive served is the one offered to this app's phones, or none.
  const ownOffer = decideOffer(client, appId, appId);
  const offered = ownOffer.kind === 'offer' ? ownOffer.client : null;
  // The archive's address follows the address the phone asked by.
  const offerOf = (offer: PhoneClient, request: FastifyRequest): UpdateOffer => ({
    version: offer.version,
    builtAt: offer.builtAt,
    checksum: offer.checksum,
    url: new URL(
      `${belowRoot(PHONE_UPDATE_PATH)}/${archiveName(offer)}`,
      rootUrlOf(request),
    ).toString(),
    size: offer.archive.byteLength,
  });

  app.get<{ Querystring: { appId?: string } }>(PHONE_UPDATE_PATH, async (request, reply) => {
    const decision = decideOffer(client, appId, request.query.appId);
    if (decision.kind === 'other-app') {
      return reply
        .status(404)
        .send({ error: errorInfo('not-found', 'This server offers no client for that app.') });
    }
    const answer: UpdateAnswer = {
      offer: decision.kind === 'offer' ? offerOf(decision.client, request) : null,
    };
    return reply.header('cache-control', 'no-cache').send(answer);
  });

  app.get<{ Params: { file: string } }>(`${PHONE_UPDATE_PATH}/:file`, async (request, reply) => {
    if (!offered || request.params.file !== archiveName(offered)) {
      return reply
        .status(404)
        .send({ error: errorInfo('not-found', 'That client is no longer offered.') });
    }
    return reply
      .type('application/zip')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(
        Buffer.from(offered.archive.buffer, offered.archive.byteOffset, offered.archive.byteLength),
      );
  });
}
