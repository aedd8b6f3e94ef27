import { describe, expect, it } from 'vitest';
import { createLaunchConsent } from '@/launchConsent';
import { storage } from '@/utils/storage';
import { useFakePlatform } from './support/setup';

describe('the launch consent', () => {
  it('shows until answered; agreeing is kept, so the next launch asks nothing', async () => {
    useFakePlatform();
    const first = createLaunchConsent();
    const asked = first.ask();
    expect(first.shown.value).toBe(true);
    expect(first.ask()).toBe(asked);
    first.agree();
    await expect(asked).resolves.toBe(true);
    expect(first.shown.value).toBe(false);
    expect(typeof storage.privacyConsent.get()).toBe('number');

    const next = createLaunchConsent();
    await expect(next.ask()).resolves.toBe(true);
    expect(next.shown.value).toBe(false);
  });

  it('declining holds for this launch and is asked again at the next', async () => {
    useFakePlatform();
    const first = createLaunchConsent();
    const asked = first.ask();
    first.decline();
    await expect(asked).resolves.toBe(false);
    expect(storage.privacyConsent.get()).toBeNull();
    await expect(first.ask()).resolves.toBe(false);

    const next = createLaunchConsent();
    void next.ask();
    expect(next.shown.value).toBe(true);
  });
});
