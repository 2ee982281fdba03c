/*
 * Tests how the server delivers the built client: static files, the start page with its
 * configuration and picture preloads, picture responses, and the origins the sync socket accepts.
 * start writes a miniature client into a new data directory and boots a server on it, with options
 * a test may override. Most checks inject requests into the app without a network connection; the
 * origin tests open real sockets, because the upgrade itself is what they examine. Started servers
 * collect in one list and are destroyed together after the last test.
 */
import type { TrustProxy } from '../settings';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RuntimeConfig } from '../../shared/protocol';
import {
  RUNTIME_CONFIG_META,
  RUNTIME_CONFIG_PLACEHOLDER,
  decodeRuntimeConfig,
} from '../../shared/protocol';
import type { DataDefinition } from '../app';
import { appData } from '../app-rules';
import { storePicture } from '../files/files';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { makeDataDir, startTestServer } from '../testing/harness';
import { picturePreloads } from './first-pictures';
import { tinyPng } from '../testing/pictures';

/** A small built client: a start page, one hashed script with its compressed forms, a manifest. */
async function writeClient(dir: string): Promise<{ script: string }> {
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  // The repeated padding adds 1,600 characters, which gives the compression test a body that
  // shrinks well. The meta tag holds the placeholder that renderStartPage replaces with the
  // encoded configuration.
  const page =
    `<!doctype html><html><head><meta name="${RUNTIME_CONFIG_META}" content="${RUNTIME_CONFIG_PLACEHOLDER}">` +
    `<title>Trivolta</title></head><body><!-- ${'padding '.repeat(200)} --></body></html>`;
  await writeFile(path.join(dir, 'index.html'), page);
  const script = `console.log(${JSON.stringify('quiz '.repeat(500))});`;
  // The assets directory is what marks a file as hashed for the cache header, not the hash in its
  // name. The .br and .gz files beside it are what the static plugin picks from; the manifest
  // below gets none.
  await writeFile(path.join(dir, 'assets/app-Ab12Cd34.js'), script);
  await writeFile(path.join(dir, 'assets/app-Ab12Cd34.js.br'), brotliCompressSync(script));
  await writeFile(path.join(dir, 'assets/app-Ab12Cd34.js.gz'), gzipSync(script));
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"Trivolta"}');
  return { script };
}

function configOf(html: string): RuntimeConfig {
  // The encoded configuration contains no double quote, so matching up to the next quote captures
  // the whole value.
  const slot = new RegExp(`name="${RUNTIME_CONFIG_META}" content="([^"]*)"`).exec(html)?.[1];
  const decoded = decodeRuntimeConfig(slot);
  if (!decoded.ok) throw new Error(decoded.reason);
  return decoded.config;
}

const servers: TestServer[] = [];
async function start(
  options: { rootUrl?: string; trustProxy?: TrustProxy; data?: DataDefinition } = {},
) {
  const dataDir = await makeDataDir();
  const clientDir = path.join(dataDir, 'client');
  const written = await writeClient(clientDir);
  // The spread comes last so that a test's options win over these defaults. With rootUrl
  // undefined, the server has to derive its address from the request, which the address and origin
  // tests depend on.
  const server = await startTestServer({
    data: fixtureData,
    dataDir,
    clientDir,
    rootUrl: undefined,
    ...options,
  });
  servers.push(server);
  return { server, ...written };
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.destroy()));
});

describe('the built client’s files', () => {
  let server: TestServer;
  let script: string;
  // One server is enough for this group, because its tests only read.
  beforeAll(async () => {
    ({ server, script } = await start());
  });

  // The first row lists br last and still expects it, so the order of names in the header must not
  // decide. Each decoder turns the payload back into the script, which proves the body matches its
  // declared encoding.
  it.each([
    ['br', 'gzip, deflate, br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['nothing', 'identity', null, (body: Buffer) => body],
  ])('sends %s to a client that accepts %s', async (_name, accept, encoding, decode) => {
    const response = await server.app.inject({
      url: '/assets/app-Ab12Cd34.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    // The table's null means that the header must be absent, which inject reports as undefined.
    expect(response.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  // Only the file under assets may be kept for a year (31,536,000 seconds is 365 days) without
  // asking again. The other paths keep their name when their content changes, so a browser must
  // revalidate them.
  it.each([
    ['a hashed asset', '/assets/app-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['the start page', '/', 'no-cache'],
    ['an app path', '/quizzes/All', 'no-cache'],
  ])('gives %s the cache header %s', async (_name, url, cacheControl) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // The page is rendered per request and has no .br file beside it, so its compression has to
  // happen while answering.
  it('compresses the start page for a client that accepts it', async () => {
    const response = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(response.rawPayload).toString()).toContain(
      '<title>Trivolta</title>',
    );
  });

  // The second path ends in a cut-off escape, %A, and cannot be decoded. It fails before routing,
  // so the not-found handler does not see it; the handler that clientPlugin returns exists for
  // such requests.
  it.each([
    ['an app path', '/quizzes/History'],
    ['a path with malformed percent-encoding', '/quizzes/%E0%A4%A'],
    ['an unknown path', '/no/such/screen'],
  ])('answers %s with the start page', async (_name, url) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // The version is a SHA-1 digest in hex, hence 40 digits. Decoding it from the page also proves
    // that the placeholder was filled.
    expect(configOf(response.body).clientVersion).toMatch(/^[0-9a-f]{40}$/);
  });

  // These must not fall back to HTML. The missing script is told apart by its extension; the API
  // path has none, so in wantsStartPage only a server prefix can exclude it. Paths that cannot be
  // decoded give 400 rather than 404.
  it.each([
    ['an unknown file', '/assets/missing-1234.js', 404, 'not-found'],
    ['an unknown API path', '/api/nothing-here', 404, 'not-found'],
    ['an undecodable API path', '/api/%E0%A4%A', 400, 'bad-message'],
    ['an undecodable picture path', '/files/images/%E0%A4%A', 400, 'bad-message'],
  ])('answers %s in JSON', async (_name, url, status, code) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: { code } });
  });

  // A loaded client compares its own version with this answer to notice a new build, so a cached
  // copy would defeat the check. Both values must come from the same build.
  it('says which client it serves, never from a cache', async () => {
    const page = await server.app.inject({ url: '/' });
    const response = await server.app.inject({ url: '/api/client-version' });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual({ clientVersion: configOf(page.body).clientVersion });
  });
});

describe('pictures', () => {
  it('carry their length and a strong validator, and a matching validator gets 304', async () => {
    const { server } = await start();
    const bytes = tinyPng();
    const record = await storePicture(server.app.store, bytes, 'image/png', 'tile.png');
    const url = `/files/images/${record._id}`;
    const first = await server.app.inject({ url });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-length']).toBe(String(bytes.length));
    const etag = first.headers.etag as string;
    // The pattern starts at the quote, so a weak validator, which begins with W/, would not match.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await server.app.inject({ url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('the start page of the list', () => {
  // match returns null when nothing is found; the fallback lets tests compare with an empty list.
  const preloadsOf = (html: string) => html.match(/<link rel="preload"[^>]*>/g) ?? [];
  // Spells out the expected tag in full, so a change in attribute order or spacing in
  // picturePreloads fails these tests as well.
  const preload = (root: string, id: string, first: boolean) =>
    `<link rel="preload" as="image" href="${root}files/images/${id}"` +
    `${first ? ' fetchpriority="high"' : ''}>`;

  // Fills a server with five quizzes: four active ones and a draft that must be passed over. The
  // last active quiz points to a picture that was not stored. The fixed root URL makes the
  // expected addresses predictable.
  async function listWithPictures() {
    const { server } = await start({ data: appData, rootUrl: 'https://quiz.example/' });
    const { store } = server.app;
    const picture = async (name: string) =>
      (await storePicture(store, tinyPng(), 'image/png', name))._id;
    const [first, draft, second, third] = await Promise.all([
      picture('first.png'),
      picture('draft.png'),
      picture('second.png'),
      picture('third.png'),
    ]);
    const quizzes = [
      { _id: 'quizActive00000000001', status: 'Active', picture: first },
      { _id: 'quizDraft000000000002', status: 'Underdevelopment', picture: draft },
      { _id: 'quizActive00000000003', status: 'Active', picture: second },
      { _id: 'quizActive00000000004', status: 'Active', picture: third },
      { _id: 'quizActive00000000005', status: 'Active', picture: 'noSuchPicture0000005' },
    ];
    // One transaction puts all the quizzes in together. The name is set to the id, so ordering by
    // either gives the same sequence.
    await store.transaction(async (tx) => {
      for (const quiz of quizzes) await tx.insert('quizzes', { name: quiz._id, ...quiz });
    });
    return { server, first, draft, second, third } as const;
  }

  // The active quizzes come in the order first, second, third, and two preloads are expected: the
  // draft is skipped and the third lies beyond the limit. The addresses show that letter case, a
  // trailing slash and a query string make no difference.
  it('names the pictures of the first active quizzes, the first one fetched first', async () => {
    const { server, first, second } = await listWithPictures();
    for (const url of ['/', '/quizzes/All', '/quizzes/all/', '/?from=home']) {
      const page = (await server.app.inject({ url })).body;
      expect(preloadsOf(page)).toEqual([
        preload('https://quiz.example/', first, true),
        preload('https://quiz.example/', second, false),
      ]);
    }
  });

  // Twenty inactive quizzes go in before the single active one. A lookup that took a small batch
  // and filtered it afterwards could come back empty.
  it('reads on past quizzes players do not see until it finds the first listed ones', async () => {
    const { server } = await start({ data: appData, rootUrl: 'https://quiz.example/' });
    const { store } = server.app;
    const pictureId = (await storePicture(store, tinyPng(), 'image/png', 'late.png'))._id;
    await store.transaction(async (tx) => {
      for (let i = 0; i < 20; i++) {
        // Padding keeps the ids equal in length and in numeric order: 7 gives
        // quizDraft000000000007.
        const _id = `quizDraft${String(i).padStart(12, '0')}`;
        await tx.insert('quizzes', { _id, name: _id, status: 'Inactive', picture: pictureId });
      }
      await tx.insert('quizzes', {
        _id: 'quizActiveLate0000001',
        name: 'Late',
        status: 'Active',
        picture: pictureId,
      });
    });
    expect(preloadsOf((await server.app.inject({ url: '/' })).body)).toEqual([
      preload('https://quiz.example/', pictureId, true),
    ]);
  });

  // The same pictures are in the store here, so an empty result comes from the path and not from
  // missing data.
  it('names none on the pages whose first screen is another', async () => {
    const { server } = await listWithPictures();
    for (const url of ['/quizzes/History', '/profile/info', '/manage', '/resetPassword']) {
      expect(preloadsOf((await server.app.inject({ url })).body)).toEqual([]);
    }
  });

  it('follows the quizzes as they change, and names only pictures that are in', async () => {
    const { server, second, third } = await listWithPictures();
    // The response is ignored. The request lets the server work out its list before the change, so
    // an outdated list kept from then would show up below.
    await server.app.inject({ url: '/' });
    const { store } = server.app;
    await store.transaction(async (tx) => {
      const quiz = await tx.get('quizzes', 'quizActive00000000001');
      await tx.replace('quizzes', { ...quiz, _id: 'quizActive00000000001', status: 'Inactive' });
    });
    // With the first quiz inactive, the others move up: second now carries the high priority, and
    // third enters the list.
    expect(preloadsOf((await server.app.inject({ url: '/' })).body)).toEqual([
      preload('https://quiz.example/', second, true),
      preload('https://quiz.example/', third, false),
    ]);
    await store.transaction(async (tx) => {
      await tx.remove('quizzes', 'quizActive00000000003');
      await tx.remove('quizzes', 'quizActive00000000004');
    });
    // The last active quiz's picture has no record: its card shows none, the page names none.
    expect(preloadsOf((await server.app.inject({ url: '/' })).body)).toEqual([]);
  });

  // Two kinds of escaping meet here: the root gets HTML entities for its quote and angle bracket,
  // while the id is percent-encoded, turning & into %26.
  it('escapes the address it names', () => {
    expect(picturePreloads('http://a"b<c/', ['x&y'])).toBe(
      '<link rel="preload" as="image" href="http://a&quot;b&lt;c/files/images/x%26y" fetchpriority="high">',
    );
  });
});

describe('the start page’s address', () => {
  const forwarded = { 'x-forwarded-host': 'quiz.example.com', 'x-forwarded-proto': 'https' };

  // The last two rows send the same forwarded headers, and trustProxy alone decides whether they
  // count: false keeps the Host header's address, while 1 takes the host and scheme that the proxy
  // passed on.
  it.each<[string, Record<string, string>, TrustProxy, string]>([
    ['a phone on the network', { host: '192.0.2.2:3000' }, false, 'http://192.0.2.2:3000/'],
    ['the machine itself', { host: '127.0.0.1:3000' }, false, 'http://127.0.0.1:3000/'],
    [
      'a forged forwarded host, the proxy not trusted',
      { host: '192.0.2.2:3000', ...forwarded },
      false,
      'http://192.0.2.2:3000/',
    ],
    // One trusted hop: the test's requests come from the proxy's side of it.
    ['a trusted proxy', { host: '10.0.0.5:3000', ...forwarded }, 1, 'https://quiz.example.com/'],
  ])('with ROOT_URL unset, names the address of %s', async (_name, headers, trustProxy, root) => {
    const { server } = await start({ trustProxy });
    const response = await server.app.inject({ url: '/quizzes/All', headers });
    const config = configOf(response.body);
    expect(config.ROOT_URL).toBe(root);
    expect(config.DATA_CONNECTION_URL).toBe(root.replace(/\/$/, ''));
    // The policy lists the root's origin directly after 'self', so this fragment matches only when
    // the header was built from the same address as the page's configuration.
    expect(response.headers['content-security-policy']).toContain(
      `connect-src 'self' ${new URL(root).origin}`,
    );
  });

  // The Host header differs from the configured address on purpose; the configured one has to win.
  it('keeps a ROOT_URL that is set, whatever the request names', async () => {
    const { server } = await start({ rootUrl: 'https://trivolta.example.org/' });
    const response = await server.app.inject({ url: '/', headers: { host: '192.0.2.2:3000' } });
    expect(configOf(response.body).ROOT_URL).toBe('https://trivolta.example.org/');
  });
});

describe('the sync socket’s origins with ROOT_URL unset', () => {
  // Resolves with the handshake's status: 101 when the socket opens, otherwise the HTTP status of
  // the refusal.
  const opens = (url: string, headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(url, { headers });
      // Terminating a socket that is still connecting makes ws emit an error, and an error event
      // without a listener would throw.
      socket.on('error', () => {});
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      // With this listener attached, ws leaves the refused request to it, so the socket has to be
      // terminated here.
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
    });

  it.each([
    ['a page from the address it connects to', 'http://192.0.2.2:PORT', 101],
    ['a page from another site', 'http://evil.example', 403],
  ])('takes %s', async (_name, origin, status) => {
    const { server } = await start();
    const port = new URL(server.url).port;
    const headers = { host: `192.0.2.2:${port}`, origin: origin.replace('PORT', port) };
    expect(await opens(server.wsUrl, headers)).toBe(status);
  });
});
