import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config';
import { buildTestApp, type TestService } from './support/helpers';

const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('the phone apps’ link verification files', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('answer 404 while their ids are not set', async () => {
    service = await buildTestApp();
    for (const url of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json']) {
      const res = await service.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('com.quorvel.app');
    }
  });

  it('name the apps and the paths they open, as JSON', async () => {
    const { appLinks } = loadSettings({ QUORVEL_APPLE_TEAM_ID: 'AB12CD34EF', QUORVEL_ANDROID_CERT_SHA256: fingerprint.toLowerCase(), QUORVEL_APP_LINK_PATHS: '/pages/*, /wx/*' });
    service = await buildTestApp({ appLinks });

    const apple = await service.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(apple.statusCode).toBe(200);
    expect(apple.headers['content-type']).toMatch(/^application\/json/);
    expect(apple.json()).toEqual({
      applinks: {
        apps: [],
        details: [{ appIDs: ['AB12CD34EF.com.quorvel.app'], components: [{ '/': '/pages/*' }, { '/': '/wx/*' }], appID: 'AB12CD34EF.com.quorvel.app', paths: ['/pages/*', '/wx/*'] }],
      },
    });

    const android = await service.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.quorvel.app', sha256_cert_fingerprints: [fingerprint] },
      },
    ]);
  });

  it.each([
    ['a team id that is not ten letters and digits', { QUORVEL_APPLE_TEAM_ID: 'team' }],
    ['a fingerprint that is not SHA-256', { QUORVEL_ANDROID_CERT_SHA256: 'AB:CD' }],
    ['a path without its leading slash', { QUORVEL_APP_LINK_PATHS: 'pages/*' }],
  ])('refuse %s at start', (_case, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
