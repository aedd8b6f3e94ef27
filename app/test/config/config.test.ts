/*
 * Checks how the platform source string is put together, that the configuration record cannot be
 * changed, and how page paths become full web addresses.
 */
import { describe, expect, it } from 'vitest';
import { computePlatformSource, initAppConfig } from '@/config';

describe('platform source', () => {
  // The channel counts only on Android, where an empty one leaves plain 'app'; iOS gives 'app-ios'
  // with or without it.
  it.each([
    ['android', 'common', 'app-common'],
    ['ios', 'common', 'app-ios'],
    ['ios', '', 'app-ios'],
    ['android', '', 'app'],
  ])('%s with channel %j', (os, channel, expected) => {
    expect(computePlatformSource(os, channel)).toBe(expected);
  });

  it('builds a frozen record with the storage prefix', () => {
    const config = initAppConfig('android', 'common');
    expect(config.storeKey).toBe('convertText');
    expect(config.platformSource).toBe('app-common');
    expect(Object.isFrozen(config)).toBe(true);
  });
});

describe('web page addresses', () => {
  it('addresses a dotless local service so that it passes the web-address test', async () => {
    const { webPageAddress } = await import('@/config');
    const { isWebAddress } = await import('@/utils/common');
    const local = webPageAddress('/legal/user-agreement');
    expect(local).toBe(`http://www.localhost${location.port ? ':' + location.port : ''}/legal/user-agreement`);
    expect(isWebAddress(local)).toBe(true);
    expect(webPageAddress('https://quorvel.example.com/legal')).toBe('https://quorvel.example.com/legal');
  });
});
