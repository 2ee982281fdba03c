import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, defaultOrigins, readServerSettings } from './settings';

describe('server settings', () => {
  it.each([
    ['defaults', [], {}, { port: 3000, host: '0.0.0.0', dataDir: path.resolve('.data') }],
    ['flags', ['--port', '4000', '--data-dir=/tmp/t'], {}, { port: 4000, dataDir: '/tmp/t' }],
    ['environment', [], { PORT: '5000', DATA_DIR: '/tmp/e' }, { port: 5000, dataDir: '/tmp/e' }],
    ['flags before environment', ['--port=4001'], { PORT: '5000' }, { port: 4001 }],
    [
      'mail',
      [],
      { SMTP_URL: 'smtp://mail.example:587', MAIL_FROM: 'Quiz <quiz@example.com>' },
      { smtpUrl: 'smtp://mail.example:587', mailFrom: 'Quiz <quiz@example.com>' },
    ],
    [
      'origins list',
      [],
      { ALLOWED_ORIGINS: 'https://a.example, https://b.example' },
      { allowedOrigins: ['https://a.example', 'https://b.example'], allowedOriginsOnly: false },
    ],
    [
      'an origins list that replaces the built-in ones',
      [],
      { ALLOWED_ORIGINS: 'https://a.example', ALLOWED_ORIGINS_ONLY: '1' },
      { allowedOrigins: ['https://a.example'], allowedOriginsOnly: true },
    ],
    ['no proxy trust by default', [], {}, { trustProxy: false }],
    ['proxy trust as a hop count', [], { TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [
      'proxy trust as addresses',
      [],
      { TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,::1' },
      { trustProxy: ['10.0.0.5', '192.168.0.0/16', '::1'] },
    ],
    ['grouped commits by default', [], {}, { groupCommits: true }],
    ['grouped commits turned off', [], { GROUP_COMMITS: 'off' }, { groupCommits: false }],
    [
      'a PostgreSQL address',
      [],
      { DATABASE_URL: 'postgresql://quiz:secret@db.example:5432/trivolta' },
      { databaseUrl: 'postgresql://quiz:secret@db.example:5432/trivolta' },
    ],
  ])('reads %s', (_name, argv, env, expected) => {
    expect(readServerSettings(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'abc'], {}, /port number/],
    [['--port', '70000'], {}, /port number/],
    [['--prot', '1'], {}, /Unknown option --prot/],
    [['stray'], {}, /Unknown argument/],
    [['--port'], {}, /needs a value/],
    [[], { ROOT_URL: 'not a url' }, /absolute URL/],
    [[], { ROOT_URL: 'https://quiz.example/app' }, /end in "\/"/],
    [[], { DATABASE_URL: 'mysql://db.example/trivolta' }, /PostgreSQL address/],
    [[], { TRUST_PROXY: 'true' }, /number of proxies/],
    [[], { SMTP_URL: 'mail.example:25' }, /SMTP address/],
    [[], { TRUST_PROXY: 'proxy.example' }, /hop count or proxy addresses/],
    [[], { GROUP_COMMITS: 'false' }, /"on" or "off"/],
    [[], { ALLOWED_ORIGINS_ONLY: '1' }, /no page could connect/],
  ])('refuses %j %j with a clear message', (argv, env, message) => {
    expect(() => readServerSettings(argv, env)).toThrow(SettingsError);
    expect(() => readServerSettings(argv, env)).toThrow(message);
  });

  it('lets the page of the configured address and the phone shells connect', () => {
    expect(defaultOrigins('https://quiz.example/', 3000)).toEqual(
      expect.arrayContaining([
        'https://quiz.example',
        'http://localhost:3000',
        'capacitor://localhost',
      ]),
    );
  });
});
