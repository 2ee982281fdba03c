/*
 * Tests how a server hands its phone client to phones: the offer, the archive behind it, and the
 * cases in which nothing is offered. A small fake build is written to a data folder before the
 * server starts, and the first group of tests asks that one shared server over HTTP. The later
 * groups call the deciding and loading functions directly or start servers of their own, which
 * they destroy themselves.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateAnswer } from '../../shared/protocol';
import {
  RUNTIME_CONFIG_META,
  acceptDownload,
  encodeRuntimeConfig,
  readUpdateAnswer,
} from '../../shared/protocol';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { makeDataDir, startTestServer } from '../testing/harness';
import type { PhoneClient } from './phone-update';
import { decideOffer, loadPhoneClient, mismatchMessage, sha256 } from './phone-update';

/**
 * The fake build and the shared server both use this id, which is what makes the server offer the
 * build.
 */
const APP_ID = 'trivoltatestapp00001';
const VERSION = '0123456789abcdef0123456789abcdef01234567';
const BUILT_AT = 1_766_000_000_000;

/** A phone build as npm run build:phone leaves it: the configuration baked into its page. */
async function writePhoneBuild(dir: string, config: Record<string, unknown>) {
  // Creates the build folder and its assets folder in one step; writeFile makes no folders itself.
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  // The given config is spread last, so a test can replace one value, such as appId, and keep the
  // others.
  const slot = encodeRuntimeConfig({
    release: 'trivolta@test',
    ROOT_URL: 'http://192.168.1.20:3000/',
    ROOT_URL_PATH_PREFIX: '',
    DATA_CONNECTION_URL: 'http://192.168.1.20:3000',
    clientVersion: VERSION,
    appId: APP_ID,
    clientBuiltAt: BUILT_AT,
    ...config,
  });
  // The returned names and texts are what the tests later compare the unpacked archive with.
  const files = {
    'index.html': `<!doctype html><html><head><meta name="${RUNTIME_CONFIG_META}" content="${slot}" /></head><body></body></html>`,
    'assets/index-abc123.js': 'console.log("trivolta");',
    'manifest.webmanifest': '{"name":"Trivolta"}',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return files;
}

let server: TestServer;
let files: Record<string, string>;

beforeAll(async () => {
  const dataDir = await makeDataDir();
  const phoneClientDir = path.join(dataDir, 'phone');
  files = await writePhoneBuild(phoneClientDir, {});
  // The build has to be on disk by now, because the server is given its folder at the start.
  server = await startTestServer({ data: fixtureData, dataDir, phoneClientDir, appId: APP_ID });
});

afterAll(async () => {
  await server.destroy();
});

/**
 * An empty appId still sends the parameter, as "?appId=", so that case tests an empty id and not
 * an absent one.
 */
async function askForUpdate(appId: string) {
  return fetch(new URL(`api/phone-update?appId=${appId}`, server.url));
}

describe('the phone update source', () => {
  it('offers the current phone client with its version, build time and checksum', async () => {
    const response = await askForUpdate(APP_ID);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // The answer goes through the reader that the protocol module shares with the client, so its
    // format is checked along with its values.
    const offer = readUpdateAnswer(await response.json());
    expect(offer).toMatchObject({
      version: VERSION,
      builtAt: BUILT_AT,
      url: `${server.url}api/phone-update/${VERSION}.zip`,
    });

    const archive = await fetch(offer!.url);
    expect(archive.status).toBe(200);
    expect(archive.headers.get('content-type')).toBe('application/zip');
    const bytes = new Uint8Array(await archive.arrayBuffer());
    // Size and checksum describe the zip as it travels, not the files inside it, so both are
    // compared before unpacking.
    expect(bytes.byteLength).toBe(offer!.size);
    expect(sha256(bytes)).toBe(offer!.checksum);
    const unpacked = unzipSync(bytes);
    // Both lists are sorted because the order of entries in the archive does not matter. Equal
    // names also show that paths are relative to the build folder, use forward slashes and come
    // without extra folder entries.
    expect(Object.keys(unpacked).sort()).toEqual(Object.keys(files).sort());
    expect(new TextDecoder().decode(unpacked['assets/index-abc123.js'])).toBe(
      files['assets/index-abc123.js'],
    );
  });

  it('has the client’s check keep the archive as served and refuse a tampered one', async () => {
    const offer = readUpdateAnswer(await (await askForUpdate(APP_ID)).json())!;
    const bytes = new Uint8Array(await (await fetch(offer.url)).arrayBuffer());
    // slice copies the bytes, so the damage below leaves the original intact for the comparison.
    const tampered = bytes.slice();
    // XOR with 0xff flips all eight bits, so the byte is sure to change whatever it was: 0x00
    // becomes 0xff, and 0x5a becomes 0xa5.
    tampered[Math.floor(tampered.length / 2)]! ^= 0xff;
    // The updater plug-in reports the SHA-256 of the file it fetched; the client compares it.
    expect(acceptDownload(offer, sha256(bytes))).toBe(true);
    expect(acceptDownload(offer, sha256(tampered))).toBe(false);
    // A download that lost only its last byte must fail as well.
    expect(acceptDownload(offer, sha256(bytes.subarray(0, bytes.length - 1)))).toBe(false);
  });

  it('packs the same build to the same bytes, so its checksum holds across restarts', async () => {
    // Two loads of one folder act as two server starts. Anything in the archive that varied
    // between loads, such as the time of packing, would change the checksum.
    const first = await loadPhoneClient(path.join(server.dataDir, 'phone'));
    const second = await loadPhoneClient(path.join(server.dataDir, 'phone'));
    expect(first!.checksum).toBe(second!.checksum);
  });

  it.each([
    ['another app', 'someotherapp00000001'],
    ['no app id', ''],
  ])('tells a phone of %s that there is nothing for it', async (_name, appId) => {
    // An id that is not the server's gets a 404, unlike a phone of this app without a build to
    // take, which gets a normal answer with a null offer.
    const response = await askForUpdate(appId);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      error: { code: 'not-found', message: 'This server offers no client for that app.' },
    });
  });

  it('serves no archive but the current one', async () => {
    // Forty hex digits, just like VERSION, so the 404 comes from asking for a version that is not
    // current rather than from a malformed name.
    const response = await fetch(new URL(`api/phone-update/${'f'.repeat(40)}.zip`, server.url));
    expect(response.status).toBe(404);
  });
});

describe('the app id of an offer', () => {
  const SERVER = 'serverapp00000000001';
  const OTHER = 'otherapp000000000001';
  // Only appId is filled in and the cast covers the rest, so the rows test the decision by id
  // alone.
  const build = (appId: string) => ({ appId }) as PhoneClient;

  it.each<[string, PhoneClient | null, string | undefined, string]>([
    ['a build of this app, asked by its phones', build(SERVER), SERVER, 'offer'],
    ['a build of this app, asked by another app', build(SERVER), OTHER, 'other-app'],
    ['a build of this app, asked without an id', build(SERVER), undefined, 'other-app'],
    ['a build of another app, asked by this app', build(OTHER), SERVER, 'nothing'],
    // The build's own phones cannot be served either: this server is not their app.
    ['a build of another app, asked by that app', build(OTHER), OTHER, 'other-app'],
    ['no build, asked by this app', null, SERVER, 'nothing'],
  ])('%s: %s', (_name, client, asked, kind) => {
    // In these rows the asked id is weighed first: any id but the server's gives other-app,
    // whatever the build. With the server's own id, a matching build gives offer, and a foreign or
    // absent one gives nothing.
    expect(decideOffer(client, SERVER, asked).kind).toBe(kind);
  });

  it('offers nothing from a server whose build is of another app, and says so once', async () => {
    const lines: { level: number; msg: string }[] = [];
    // Catches the server's log in memory, so the test can read which lines were written and at
    // what level.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several lines, and the piece after the last newline is empty; the
        // filter drops it because JSON.parse would throw on it.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          lines.push(JSON.parse(line) as { level: number; msg: string });
        }
        // Without this call the stream would wait for the first chunk for ever and pass on no
        // later one.
        done();
      },
    });
    const dataDir = await makeDataDir();
    const phoneClientDir = path.join(dataDir, 'phone');
    // Everything in this build is valid except that its appId differs from the one the server is
    // started with.
    await writePhoneBuild(phoneClientDir, { appId: 'builtforanother00001' });
    const mismatched = await startTestServer({
      data: fixtureData,
      dataDir,
      phoneClientDir,
      appId: APP_ID,
      logger: { level: 'warn', stream },
    });
    // The finally block destroys this extra server even when an expectation fails.
    try {
      const own = await fetch(new URL(`api/phone-update?appId=${APP_ID}`, mismatched.url));
      expect(await own.json()).toEqual({ offer: null });
      const builtFor = await fetch(
        new URL('api/phone-update?appId=builtforanother00001', mismatched.url),
      );
      expect(builtFor.status).toBe(404);
      const archive = await fetch(new URL(`api/phone-update/${VERSION}.zip`, mismatched.url));
      // Holding back the offer is not enough: the archive's address must fail too, even for
      // someone who knows the version.
      expect(archive.status).toBe(404);
      // One error line at start, naming both ids and the way out.
      const told = lines.filter((line) => line.msg.includes('builtforanother00001'));
      // 50 is the error level of pino, Fastify's logger. Comparing the whole array also proves
      // that the two requests above added no further line about it.
      expect(told.map((line) => line.level)).toEqual([50]);
      expect(told[0]?.msg).toBe(mismatchMessage({ appId: 'builtforanother00001' }, APP_ID));
      // The check before this compares the line with the function's own output, so this one pins
      // the wording. The dot matches no newline, so the remedy must stand on the same line as the
      // server's id.
      expect(told[0]?.msg).toMatch(
        new RegExp(`${APP_ID}: it is offered to no phone.*APP_ID=builtforanother00001`),
      );
    } finally {
      await mismatched.destroy();
    }
  });
});

describe('a server without a phone build', () => {
  it('offers nothing', async () => {
    const bare = await startTestServer({ data: fixtureData, appId: APP_ID });
    try {
      const answer = (await (
        await fetch(new URL(`api/phone-update?appId=${APP_ID}`, bare.url))
      ).json()) as UpdateAnswer;
      // Having no build is a normal state and not an error, so a phone of this app is told that
      // there is no offer.
      expect(answer).toEqual({ offer: null });
    } finally {
      await bare.destroy();
    }
  });

  it('takes a web build in the phone folder for none, and says why', async () => {
    const dataDir = await makeDataDir();
    const dir = path.join(dataDir, 'phone');
    await mkdir(dir, { recursive: true });
    // The slot still holds its placeholder where a phone build has an encoded configuration, and
    // that is what marks the page as a web build.
    await writeFile(
      path.join(dir, 'index.html'),
      '<meta name="trivolta-runtime-config" content="%%RUNTIME_CONFIG%%" />',
    );
    try {
      // The loader is called directly, and it must reject rather than return null, so that the
      // message can name the command that makes a proper build.
      await expect(loadPhoneClient(dir)).rejects.toThrow(
        /is not a phone build.*npm run build:phone/,
      );
    } finally {
      // No server was started on this folder, so the test removes it itself.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
