import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { ErrorCode } from '../../shared/protocol';
import { ERRORS, IMAGES_PATH, newDocumentId } from '../../shared/protocol';
import type { Store } from '../storage/store';
import type { SessionResolver } from '../sync/types';
import { userContext } from '../sync/types';
import type { PictureType } from './picture-encoding';
import {
  PICTURE_TYPES,
  PictureRefusal,
  WEBP_TYPE,
  reencodePicture,
  webpRendition,
} from './picture-encoding';

export const IMAGES_COLLECTION = 'images';
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MAX_NAME_LENGTH = 200;

/** The file record that describes a stored picture. */
export interface PictureRecord {
  _id: string;
  name: string;
  type: string;
  size: number;
  uploadedAt: Date;
  /** The size of its WebP rendition, stored beside it when that is smaller. */
  webpSize?: number;
  [field: string]: unknown;
}

/** The file id of a picture's WebP rendition. */
export function webpFileId(id: string): string {
  return `${id}.webp`;
}

function refuse(
  reply: FastifyReply,
  status: number,
  code: ErrorCode,
  message: string = ERRORS[code],
) {
  return reply.status(status).send({ error: { code, message } });
}

/** A display name from the uploaded file name: no folders, no control characters, bounded. */
function pictureName(filename: string | undefined): string {
  const base = (filename ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean.slice(0, MAX_NAME_LENGTH) || 'picture';
}

const isPictureType = (type: string): type is PictureType => PICTURE_TYPES.has(type);

/**
 * Stores a picture, its WebP rendition when that is smaller, and its file record in one
 * transaction; returns the record. The bytes are stored as given: uploads are re-encoded first.
 */
export async function storePicture(
  store: Store,
  bytes: Uint8Array,
  contentType: string,
  name: string,
  now = new Date(),
): Promise<PictureRecord> {
  const webp = isPictureType(contentType) ? await webpRendition(bytes, contentType) : undefined;
  const record: PictureRecord = {
    _id: newDocumentId(),
    name: pictureName(name),
    type: contentType,
    size: bytes.byteLength,
    uploadedAt: now,
    ...(webp && { webpSize: webp.byteLength }),
  };
  await store.transaction(async (tx) => {
    await tx.putFile({ id: record._id, contentType, bytes });
    if (webp) await tx.putFile({ id: webpFileId(record._id), contentType: WEBP_TYPE, bytes: webp });
    await tx.insert(IMAGES_COLLECTION, record);
  });
  return record;
}

/** Whether the request's Accept header names WebP (or every image type). */
function acceptsWebp(accept: string | undefined): boolean {
  return (accept ?? '')
    .split(',')
    .map((part) => part.split(';')[0]?.trim().toLowerCase())
    .some((type) => type === WEBP_TYPE);
}

export interface FilesOptions {
  store: Store;
  sessions: SessionResolver;
}

/** Picture upload (administrators only) and serving at a stable URL per file id. */
export async function filesPlugin(app: FastifyInstance, { store, sessions }: FilesOptions) {
  // A picture's record goes with its bytes (the write path removes those); its rendition too.
  const stopListening = store.onChange((changes) => {
    const removed = changes.filter((c) => c.collection === IMAGES_COLLECTION && c.doc === null);
    if (removed.length === 0) return;
    store
      .transaction(async (tx) => {
        for (const change of removed) await tx.removeFile(webpFileId(change.id));
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'removing a rendition failed'));
  });
  app.addHook('onClose', async () => stopListening());

  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10 } });

  app.post(IMAGES_PATH, async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
    const user = token ? ((await sessions.resolve(token))?.user ?? null) : null;
    if (!user) return refuse(reply, 401, 'sign-in-required');
    if (!userContext(user).isAdmin) return refuse(reply, 403, 'access-denied');
    if (!request.isMultipart()) {
      return refuse(reply, 400, 'bad-file', 'Send the picture as a multipart form field.');
    }
    let file;
    try {
      file = await request.file();
    } catch {
      return refuse(reply, 400, 'bad-file', 'The upload could not be read.');
    }
    if (!file) return refuse(reply, 400, 'bad-file', 'No picture was sent.');
    const tooLarge = () =>
      refuse(reply, 413, 'file-too-large', 'That picture is larger than 5 MB.');
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
      throw error;
    }
    // A file cut at the limit is never stored, whatever the shape in which its bytes came.
    if (file.file.truncated || bytes.byteLength > MAX_PICTURE_BYTES) return tooLarge();
    if (bytes.byteLength === 0) return refuse(reply, 400, 'bad-file', 'The picture file is empty.');
    // By content, not by name: a PNG named .jpg is stored as the PNG it is.
    const detected = await fileTypeFromBuffer(bytes);
    if (!detected || !isPictureType(detected.mime)) {
      return refuse(reply, 415, 'bad-file', 'Only PNG, JPEG, GIF and WebP pictures can be used.');
    }
    let clean: Buffer;
    try {
      clean = await reencodePicture(bytes, detected.mime);
    } catch (error) {
      if (!(error instanceof PictureRefusal)) throw error;
      return refuse(reply, error.status, error.code, error.message);
    }
    const record = await storePicture(store, clean, detected.mime, file.filename);
    return reply.status(201).send({ ...record, url: `${IMAGES_PATH}/${record._id}` });
  });

  app.get<{ Params: { id: string } }>(`${IMAGES_PATH}/:id`, async (request, reply) => {
    const { id } = request.params;
    const rendition = acceptsWebp(request.headers.accept)
      ? await store.getFile(webpFileId(id))
      : undefined;
    const file = rendition ?? (await store.getFile(id));
    if (!file) return refuse(reply, 404, 'not-found', 'There is no such picture.');
    // A file id always names the same bytes, so it is a strong validator of them.
    const etag = `"${file.id}"`;
    // The same address answers WebP or the original, by the browser's Accept header.
    reply.header('etag', etag).header('vary', 'Accept');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    return (
      reply
        .header('content-type', file.contentType)
        .header('content-length', file.bytes.byteLength)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        // A file id always names the same bytes, so caches may keep them for good.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(Buffer.from(file.bytes))
    );
  });
}
