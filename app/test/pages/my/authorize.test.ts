import { describe, expect, it } from 'vitest';
import { notAvailable } from '@/platform';
import { useAuthorize } from '@/pages/my/useAuthorize';
import { useFakePlatform } from '../../support/setup';

describe('permissions page', () => {
  it.each([
    ['opens', undefined],
    ['cannot open', notAvailable('openAppSettings')],
  ])('an entry opens the app settings; when the platform %s them nothing is shown', async (_case, answer) => {
    const fake = useFakePlatform();
    if (answer) fake.answer('permissions.openAppSettings', answer);
    const page = useAuthorize({ platform: fake });
    await page.load();
    await expect(page.openSettings()).resolves.toBeUndefined();
    expect(fake.calls.map((c) => c.name)).toEqual(['permissions.getAppAuthorizeSetting', 'permissions.openAppSettings']);
  });
});
