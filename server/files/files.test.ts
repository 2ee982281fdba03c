/*
 * Uploads pictures over HTTP and checks the answer, the `images` record, the stored bytes and what
 * is served back. Accepted files make the round trip through upload and download, while refused
 * ones must leave the number of records as it was. All tests share one server with an
 * administrator and a player, so that number is compared before and after, never with zero.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import {
  blackPng,
  photo,
  tinyPng,
  uploadPicture,
  uploadPictureInPieces,
} from '../testing/pictures';
import { SyncTestClient } from '../testing/sync-client';
import { MAX_PICTURE_BYTES, webpFileId } from './files';

let server: TestServer;
let adminToken: string;
let playerToken: string;

const upload = (bytes: Buffer, name: string, token?: string) =>
  uploadPicture(server.url, bytes, name, token);

beforeAll(async () => {
  server = await startTestServer({ data: fixtureData });
  adminToken = (await signUp(server.url, 'pictures-admin@example.com')).token;
  await server.app.accounts.setRole('pictures-admin@example.com', 'admin', true);
  playerToken = (await signUp(server.url, 'pictures-player@example.com')).token;
});

afterAll(async () => {
  await server.destroy();
});

describe('pictures', () => {
  it('stores an administrator’s PNG, publishes its record and serves it with safe headers', async () => {
    // The reader is signed out and subscribes before the upload, so the new record has to reach it
    // as a live change.
    const reader = await SyncTestClient.connect(server.wsUrl);
    await reader.subscribe('images');
    const bytes = tinyPng();
    // Only the last part of the path may survive as the record's name, here `icon.png`.
    const response = await upload(bytes, '../../etc/icon.png', adminToken);
    expect(response.status).toBe(201);
    const record = (await response.json()) as { _id: string; url: string; name: string };
    expect(record).toMatchObject({ name: 'icon.png', type: 'image/png' });

    await reader.settle();
    expect(reader.doc('images', record._id)).toMatchObject({ name: 'icon.png', type: 'image/png' });

    const served = await fetch(new URL(record.url, server.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // 31536000 seconds are 365 days.
    expect(served.headers.get('cache-control')).toContain('max-age=31536000');
    const stored = Buffer.from(await served.arrayBuffer());
    expect((await sharp(stored).metadata()).format).toBe('png');
    reader.close();
  });

  it.each([
    ['nobody signed in', undefined, 401, 'sign-in-required'],
    ['a player', 'player', 403, 'access-denied'],
  ])('refuses an upload by %s', async (_who, token, status, code) => {
    // The table's `token` is only a label: `player` stands for the real token, which doesn't exist
    // yet when the table is built.
    const response = await upload(tinyPng(), 'x.png', token === 'player' ? playerToken : undefined);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code } });
  });

  const HTML_PAGE = '<html><body><script>alert(document.cookie)</script></body></html>';
  // Well-formed, so the refusal is about the format and not about damage.
  const SVG =
    '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>';

  // Bodies are made by functions, so the big ones are built only when their test runs. The file
  // over 5 MB exceeds the limit by the length of the small PNG in front. The flood picture claims
  // 50,000 × 50,000 = 2.5 billion pixels, so it is refused for its dimensions. The PNG cut short
  // still starts like a PNG and must be called damaged, not an unknown format.
  it.each([
    [
      'a text file',
      () => Buffer.from('just some notes'),
      'notes.png',
      415,
      /PNG, JPEG, GIF and WebP/,
    ],
    ['an SVG', () => Buffer.from(SVG), 'icon.svg', 415, /PNG, JPEG, GIF and WebP/],
    [
      'a file over 5 MB',
      () => Buffer.concat([tinyPng(), Buffer.alloc(MAX_PICTURE_BYTES)]),
      'big.png',
      413,
      /larger than 5 MB/,
    ],
    [
      'a 50,000 × 50,000 pixel PNG',
      () => blackPng(50_000, 50_000),
      'flood.png',
      413,
      /million pixels/,
    ],
    ['an empty file', () => Buffer.alloc(0), 'empty.png', 400, /empty/],
    [
      'a PNG cut short',
      () => photo('png').then((png) => png.subarray(0, png.length - 200)),
      'cut.png',
      415,
      /damaged/,
    ],
  ])(
    'refuses %s with its answer and stores nothing',
    async (_name, bytes, name, status, message) => {
      const before = (await server.app.store.find('images')).length;
      // Some of the functions return a buffer and some a promise; `await` takes both.
      const response = await upload(await bytes(), name, adminToken);
      expect(response.status).toBe(status);
      const body = (await response.json()) as { error: { message: string } };
      expect(body.error.message).toMatch(message);
      expect(await server.app.store.find('images')).toHaveLength(before);
    },
  );

  /** Uploads as the administrator and fetches the stored picture back. */
  async function roundTrip(bytes: Buffer, name: string, accept?: string) {
    const response = await upload(bytes, name, adminToken);
    expect(response.status).toBe(201);
    const record = (await response.json()) as {
      _id: string;
      url: string;
      type: string;
      webpSize?: number;
    };
    const served = await fetch(new URL(record.url, server.url), {
      headers: accept ? { accept } : {},
    });
    expect(served.status).toBe(200);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    return { record, served, stored: Buffer.from(await served.arrayBuffer()) };
  }

  // The type has to follow the content: the PNG named `.jpg` is stored and served as `image/png`.
  it.each([
    [
      'a PNG with an HTML page appended',
      async () => Buffer.concat([await photo('png'), Buffer.from(HTML_PAGE)]),
      'page.png',
      'image/png',
    ],
    ['a PNG named .jpg', () => photo('png'), 'photo.jpg', 'image/png'],
    ['a JPEG with EXIF metadata', () => photo('jpeg'), 'photo.jpg', 'image/jpeg'],
  ])(
    'stores %s re-encoded, without what came with it, and serves its real type',
    async (_name, bytes, name, type) => {
      const sent = await bytes();
      const { record, served, stored } = await roundTrip(sent, name);
      expect(record.type).toBe(type);
      expect(served.headers.get('content-type')).toBe(type);
      expect(stored.equals(sent)).toBe(false);
      // Searches the raw bytes, because a decoder can pass over data that follows the end of a PNG
      // and the metadata wouldn't show it.
      expect(stored.includes('<html')).toBe(false);
      expect(stored.includes('Secret Location')).toBe(false);
      const metadata = await sharp(stored).metadata();
      // Re-encoding must keep the format and the size in pixels.
      expect(metadata).toMatchObject({
        format: type === 'image/png' ? 'png' : 'jpeg',
        width: 320,
        height: 200,
      });
      expect(metadata.exif).toBeUndefined();
    },
  );

  it('serves a smaller WebP rendition to browsers that accept it, and the original to others', async () => {
    const original = await roundTrip(await photo('png'), 'gradient.png');
    expect(original.record.webpSize).toBeGreaterThan(0);
    // The same picture is uploaded again, this time fetched with a header that names `image/webp`,
    // so the two served sizes can be compared.
    const asWebp = await roundTrip(
      await photo('png'),
      'gradient.png',
      'image/avif,image/webp,*/*;q=0.8',
    );
    expect(asWebp.served.headers.get('content-type')).toBe('image/webp');
    // Keeps a shared cache from handing the WebP to a browser that didn't ask for it.
    expect(asWebp.served.headers.get('vary')).toBe('Accept');
    expect((await sharp(asWebp.stored).metadata()).format).toBe('webp');
    expect(asWebp.stored.length).toBeLessThan(original.stored.length);
    expect(asWebp.stored.length).toBe(asWebp.record.webpSize);
    expect(original.served.headers.get('content-type')).toBe('image/png');
  });

  it('serves a WebP upload as it is, with no second rendition', async () => {
    const webp = await sharp(await photo('png'))
      .webp()
      .toBuffer();
    const { record, served } = await roundTrip(webp, 'photo.webp', 'image/webp,*/*');
    expect(record.webpSize).toBeUndefined();
    // Looks in the store itself, since the served type would be `image/webp` with or without a
    // second rendition.
    expect(await server.app.store.getFile(webpFileId(record._id))).toBeUndefined();
    expect(served.headers.get('content-type')).toBe('image/webp');
  });

  // A piece of 8 MiB holds the whole file. With pieces of exactly the limit, the first one fits
  // and a single byte follows, so the total has to be counted across pieces. A chunked request
  // declares no length in advance, so its size shows only as the bytes arrive.
  it.each([
    ['in one piece', { pieceBytes: 8 * 1024 * 1024, chunked: false }],
    ['in 64 KiB pieces', { pieceBytes: 64 * 1024, chunked: false }],
    ['in pieces of exactly the limit', { pieceBytes: MAX_PICTURE_BYTES, chunked: false }],
    ['chunked, in one piece', { pieceBytes: 8 * 1024 * 1024, chunked: true }],
    ['chunked, in 1 MiB pieces', { pieceBytes: 1024 * 1024, chunked: true }],
  ])('refuses a file one byte over the limit sent %s with 413', async (_shape, shape) => {
    const before = (await server.app.store.find('images')).length;
    // The zeros fill up what the PNG leaves, so the total is `MAX_PICTURE_BYTES + 1` whatever the
    // PNG's own length.
    const bytes = Buffer.concat([
      tinyPng(),
      Buffer.alloc(MAX_PICTURE_BYTES + 1 - tinyPng().length),
    ]);
    expect(await uploadPictureInPieces(server.url, bytes, adminToken, shape)).toBe(413);
    expect(await server.app.store.find('images')).toHaveLength(before);
  });

  it('stores a file of exactly the limit', async () => {
    // One byte less than in the test above: the limit itself is still allowed, and the zeros after
    // the PNG don't make it count as damaged.
    const bytes = Buffer.concat([tinyPng(), Buffer.alloc(MAX_PICTURE_BYTES - tinyPng().length)]);
    const shape = { pieceBytes: 64 * 1024, chunked: false };
    expect(await uploadPictureInPieces(server.url, bytes, adminToken, shape)).toBe(201);
  });

  it('removes the bytes with the record, for administrators only', async () => {
    const response = await upload(await photo('png'), 'gone.png', adminToken);
    // Shows that the WebP rendition exists first; otherwise finding it gone at the end would prove
    // nothing. A response body can be read only once, hence the clone.
    expect(
      await server.app.store.getFile(
        webpFileId(((await response.clone().json()) as { _id: string })._id),
      ),
    ).toBeDefined();
    const { _id: id } = (await response.json()) as { _id: string };
    const player = await SyncTestClient.connect(server.wsUrl, playerToken);
    // The refusal has to leave the record in place for the administrator to remove next.
    expect(await player.remove('images', id)).toMatchObject({
      ok: false,
      error: { code: 'access-denied' },
    });
    const admin = await SyncTestClient.connect(server.wsUrl, adminToken);
    expect(await admin.remove('images', id)).toEqual({ ok: true });
    expect((await fetch(new URL(`files/images/${id}`, server.url))).status).toBe(404);
    // Polls because the rendition may still be there for a moment after the removal has been
    // answered.
    await expect.poll(() => server.app.store.getFile(webpFileId(id))).toBeUndefined();
    player.close();
    admin.close();
  });
});
