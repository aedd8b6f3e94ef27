import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { bucketAddress, loadSettings, repoRoot, SettingsError } from '../src/config';

describe('settings', () => {
  it('defaults to port 8787 and a data folder under the project, wherever the process runs', () => {
    const cwd = process.cwd();
    process.chdir('/tmp');
    try {
      const s = loadSettings({});
      expect(s.port).toBe(8787);
      expect(s.dataDir).toBe(path.join(repoRoot, 'data'));
      expect(s.appDist).toBe(path.join(repoRoot, 'app', 'dist'));
      expect(s.restoreDelayMs).toBe(0);
      expect(bucketAddress(s)).toBe('http://quorvel-media.localhost:8787');
      expect(loadSettings({ QUORVEL_DATA_DIR: 'tmp/x' }).dataDir).toBe(path.join(repoRoot, 'tmp', 'x'));
    } finally {
      process.chdir(cwd);
    }
  });

  it('follows the port in the default storage host, and takes explicit values', () => {
    const s = loadSettings({ PORT: '9000', QUORVEL_STORAGE_SCHEME: 'https', QUORVEL_SMS_RESEND_INTERVAL_MS: '0' });
    expect(bucketAddress(s)).toBe('https://quorvel-media.localhost:9000');
    expect(s.sms.resendIntervalMs).toBe(0);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /\/port/],
    [{ QUORVEL_STORAGE_SCHEME: 'ftp' }, /\/storageScheme/],
    [{ QUORVEL_SMS_MAX_ATTEMPTS: '0' }, /\/sms\/maxAttempts/],
    [{ QUORVEL_TRUST_PROXY: 'maybe' }, /QUORVEL_TRUST_PROXY must be the number of proxy hops/],
    [{ QUORVEL_TRUSTED_PROXIES: '10.0.0.1, proxy.local' }, /QUORVEL_TRUSTED_PROXIES must list proxy addresses or CIDR blocks, got "proxy.local"/],
    [{ QUORVEL_TRUSTED_PROXIES: '10.0.0.0/33' }, /QUORVEL_TRUSTED_PROXIES must list/],
    [{ QUORVEL_BUCKET: 'Bad_Bucket' }, /\/bucket/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
