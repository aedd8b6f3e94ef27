/*
 * Checks that a picture held by the web file registry reaches the browser's share sheet as a file,
 * and that failures end in a toast. The fake platform records the toasts, while its share part is
 * replaced by the real web one. That real part looks at the global navigator, so each test stubs
 * it before sharing and the stub is taken away afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareImageToWeixin } from '@/utils/share';
import { webFiles as files } from '@/platform/real/web/files';
import { webShare as share } from '@/platform/real/web/share';
import { useFakePlatform } from '../support/setup';

// The picture of a share is a downloaded file: on the web a local path of the file registry.
describe('sharing a downloaded picture in the browser', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('hands the file itself to the share sheet', async () => {
    const fake = useFakePlatform();
    const path = files.registerFile(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), '12345.jpg');
    const webShare = vi.fn(async (_data: ShareData) => undefined);
    vi.stubGlobal('navigator', { ...navigator, share: webShare, canShare: () => true });
    expect(await shareImageToWeixin({ ...fake, share }, path)).toBe(true);
    const shared = webShare.mock.calls[0][0].files?.[0];
    // The size is the length of the text "jpeg bytes", 10 bytes, so the content arrived along with
    // name and type.
    expect([shared?.name, shared?.type, shared?.size]).toEqual(['12345.jpg', 'image/jpeg', 10]);
    expect(fake.callsOf('ui.showToast')).toHaveLength(0);
  });

  it.each([
    ['cannot share files', { canShare: () => false }, '分享失败'],
    ['has no share sheet', { share: undefined }, '微信客户端未安装，无法分享'],
  ])('fails with a toast where the browser %s', async (_case, patch, text) => {
    const fake = useFakePlatform();
    const path = files.registerFile(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'a.jpg');
    const webShare = vi.fn(async () => undefined);
    // The patch is spread last so that its undefined share replaces the mock; in the other case
    // the mock stays but must not be called.
    vi.stubGlobal('navigator', { ...navigator, share: webShare, ...patch });
    expect(await shareImageToWeixin({ ...fake, share }, path)).toBe(false);
    expect(webShare).not.toHaveBeenCalled();
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: text, icon: 'none', duration: 1500 }]);
  });
});
