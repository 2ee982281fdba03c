import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { tinyPng, uploadPicture, uploadPictureInPieces } from '../testing/pictures';
import { SyncTestClient } from '../testing/sync-client';
import { MAX_PICTURE_BYTES } from './files';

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
    const reader = await SyncTestClient.connect(server.wsUrl);
    await reader.subscribe('images');
    const bytes = tinyPng();
    const response = await upload(bytes, '../../etc/icon.png', adminToken);
    expect(response.status).toBe(201);
    const record = (await response.json()) as { _id: string; url: string; name: string };
    expect(record).toMatchObject({ name: 'icon.png', type: 'image/png', size: bytes.length });

    await reader.settle();
    expect(reader.doc('images', record._id)).toMatchObject({ name: 'icon.png', type: 'image/png' });

    const served = await fetch(new URL(record.url, server.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toContain('max-age=31536000');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    reader.close();
  });

  it.each([
    ['nobody signed in', undefined, 401, 'sign-in-required'],
    ['a player', 'player', 403, 'access-denied'],
  ])('refuses an upload by %s', async (_who, token, status, code) => {
    const response = await upload(tinyPng(), 'x.png', token === 'player' ? playerToken : undefined);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code } });
  });

  it.each([
    ['a text file named .png', Buffer.from('<svg onload="alert(1)"></svg>'), 415],
    ['a file over 5 MiB', Buffer.concat([tinyPng(), Buffer.alloc(MAX_PICTURE_BYTES)]), 413],
  ])('refuses %s with a clear message', async (_name, bytes, status) => {
    const response = await upload(bytes, 'evil.png', adminToken);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: { message: string } };
    expect(body.error.message).toMatch(/PNG|5 MB/);
  });

  it.each([
    ['in one piece', { pieceBytes: 8 * 1024 * 1024, chunked: false }],
    ['in 64 KiB pieces', { pieceBytes: 64 * 1024, chunked: false }],
    ['in pieces of exactly the limit', { pieceBytes: MAX_PICTURE_BYTES, chunked: false }],
    ['chunked, in one piece', { pieceBytes: 8 * 1024 * 1024, chunked: true }],
    ['chunked, in 1 MiB pieces', { pieceBytes: 1024 * 1024, chunked: true }],
  ])('refuses a file one byte over the limit sent %s with 413', async (_shape, shape) => {
    const before = (await server.app.store.find('images')).length;
    const bytes = Buffer.concat([
      tinyPng(),
      Buffer.alloc(MAX_PICTURE_BYTES + 1 - tinyPng().length),
    ]);
    expect(await uploadPictureInPieces(server.url, bytes, adminToken, shape)).toBe(413);
    expect(await server.app.store.find('images')).toHaveLength(before);
  });

  it('stores a file of exactly the limit', async () => {
    const bytes = Buffer.concat([tinyPng(), Buffer.alloc(MAX_PICTURE_BYTES - tinyPng().length)]);
    const shape = { pieceBytes: 64 * 1024, chunked: false };
    expect(await uploadPictureInPieces(server.url, bytes, adminToken, shape)).toBe(201);
  });

  it('removes the bytes with the record, for administrators only', async () => {
    const response = await upload(tinyPng(), 'gone.png', adminToken);
    const { _id: id } = (await response.json()) as { _id: string };
    const player = await SyncTestClient.connect(server.wsUrl, playerToken);
    expect(await player.remove('images', id)).toMatchObject({
      ok: false,
      error: { code: 'access-denied' },
    });
    const admin = await SyncTestClient.connect(server.wsUrl, adminToken);
    expect(await admin.remove('images', id)).toEqual({ ok: true });
    expect((await fetch(new URL(`files/images/${id}`, server.url))).status).toBe(404);
    player.close();
    admin.close();
  });
});
