import { describe, expect, it } from 'vitest';
import { computePlatformSource, initAppConfig } from '@/config';

describe('platform source', () => {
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
