/*
 * Checks the browser side of the platform layer: reading user agents and launch addresses, holding
 * local files, framing multipart bodies, sending requests, and answering for things a browser
 * cannot do. Many cases hand literal input straight to an imported function, while the transport
 * and share cases first replace a global such as fetch or navigator. One http client, built over
 * webFiles, serves the transport cases, so what differs between them is the stubbed fetch behind
 * it. Failures are mostly matched on the kind or errMsg of the rejection instead of on a thrown
 * class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform';
import { buildMultipartBody, boundaryOf } from '@/platform/common/multipart';
import { createWebFileRegistry } from '@/platform/common/webfiles';
import { readUserAgent } from '@/platform/real/web/system';
import { channelOfUserAgent } from '@/platform/real/system';
import { launchOptionsOf } from '@/platform/real/lifecycle';
import { callPlugin } from '@/platform/real/plugins';
import { createHttp } from '@/platform/real/http';
import { webDevice as device } from '@/platform/real/web/device';
import { webOauth as oauth } from '@/platform/real/web/oauth';
import { webShare as share } from '@/platform/real/web/share';
import { webPermissions as permissions } from '@/platform/real/web/permissions';
import { webApps as apps } from '@/platform/real/web/apps';
import { webCustomerService as customerService } from '@/platform/real/web/customerService';
import { webFiles } from '@/platform/real/web/files';
import { openPictureViewer } from '@/platform/real/viewer';
import { fileExtension } from '@/utils/common';

const http = createHttp(webFiles);

// Puts back the globals that a case stubbed, fetch and navigator, so that a later case does not
// run against an earlier fake.
afterEach(() => vi.unstubAllGlobals());

describe('system information on the web', () => {
  // The middle value is the number of touch points. Rows two and three have the same user agent,
  // so only 5 against 0 separates an iPad from a Mac. In the Android 10 row the model reads K,
  // which must give an empty model and not a device called K.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1', 0, { osName: 'ios', osVersion: '17.4', brand: 'apple' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', 5, { osName: 'ios', model: 'iPad' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', 0, { osName: 'macos' }],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, { osName: 'android', osVersion: '9', model: 'SM-G960F' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36', 0, { osName: 'android', osVersion: '10', model: '' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124 Safari/537.36', 0, { osName: 'windows' }],
  ])('%s', (ua, touch, expected) => {
    // Just the fields named in a row are compared, so the iPad row says nothing about the version
    // it reads.
    expect(readUserAgent(ua, touch)).toMatchObject(expected);
  });
});

describe('install channel of the Android build', () => {
  // The token counts at the end of the string as well as in the middle, but it must start a word,
  // so a leading X gives no channel. A value with a character that is not accepted, as in a;b,
  // yields an empty string and not the part before it.
  it.each([
    ['Mozilla/5.0 (Linux; Android 9; MI 8; wv) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 QuorvelChannel/common', 'common'],
    ['Mozilla/5.0 (Linux; Android 14) QuorvelChannel/huawei_2 Chrome/124', 'huawei_2'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/124 Mobile Safari/537.36', ''],
    ['Mozilla/5.0 XQuorvelChannel/common', ''],
    ['Mozilla/5.0 QuorvelChannel/a;b', ''],
  ])('%s', (ua, channel) => {
    expect(channelOfUserAgent(ua)).toBe(channel);
  });
});

describe('launch options', () => {
  it('keeps the raw query values of the address and of a hash route', () => {
    // Values stay exactly as the address spells them: scene remains shareUserId%3D77, and decoding
    // is left to its reader. The path loses its leading slash.
    expect(launchOptionsOf('https://app.example/pages/index/index?shareCode=AB%20CD&scene=shareUserId%3D77')).toEqual({
      path: 'pages/index/index',
      query: { shareCode: 'AB%20CD', scene: 'shareUserId%3D77' },
    });
    // With a hash route, path and query are taken from behind the #, since the address itself has
    // just / as its path.
    expect(launchOptionsOf('https://app.example/#/pages/my/index?shareCode=X')).toEqual({ path: 'pages/my/index', query: { shareCode: 'X' } });
  });
});

describe('local files', () => {
  it('maps webfile paths with the real name to the bytes and frees them', async () => {
    const registry = createWebFileRegistry();
    // The path ends in the real file name behind a generated segment. Code that reads an extension
    // from a path therefore still finds HEIC, in its original case.
    const path = registry.register(new File(['abc'], 'IMG_0001.HEIC', { type: 'image/heic' }));
    expect(path).toMatch(/^webfile:\/\/[0-9a-z]+\/IMG_0001\.HEIC$/);
    expect(fileExtension(path)).toBe('HEIC');
    expect(await registry.blob(path)?.text()).toBe('abc');
    // A Blob has no name, so the caller supplies one. The slash and the question mark turn into
    // underscores, a/b?.jpg becoming a_b_.jpg, which keeps the name a single path segment with
    // nothing that looks like a query.
    expect(registry.register(new Blob(['x']), 'a/b?.jpg')).toMatch(/\/a_b_\.jpg$/);
    registry.release(path);
    expect(registry.has(path)).toBe(false);
  });

  it('frames a multipart body with the given boundary, fields first and the file last', async () => {
    // The hyphen in front belongs to the boundary. The body puts two more before it, which is why
    // the text is split at three hyphens below.
    const boundary = boundaryOf('multipart/form-data; boundary=-9431149156168');
    expect(boundary).toBe('-9431149156168');
    const body = buildMultipartBody(boundary!, { key: 'input/a.jpg', policy: 'p' }, { field: 'file', fileName: 'a.jpg', blob: new Blob(['JPEG'], { type: 'image/jpeg' }) });
    const text = await body.text();
    // Two fields and a file give five pieces: an empty one, because nothing may precede the first
    // delimiter, then the three parts, then the two closing hyphens with a line break.
    const parts = text.split('---9431149156168');
    expect(parts[0]).toBe('');
    expect(parts[1]).toBe('\r\nContent-Disposition: form-data; name="key"\r\n\r\ninput/a.jpg\r\n');
    expect(parts[2]).toBe('\r\nContent-Disposition: form-data; name="policy"\r\n\r\np\r\n');
    // The Content-Type comes from the blob. Object stores commonly ignore form fields that follow
    // the file, so key and policy have to stand before it.
    expect(parts[3]).toBe('\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nJPEG\r\n');
    expect(parts[4]).toBe('--\r\n');
  });
});

describe('http transport', () => {
  // A body that parses as JSON is handed over parsed and other text as it is. The empty body is
  // not valid JSON, yet it must come back as an empty string and not fail the request.
  it.each([
    ['{"code":1}', { code: 1 }],
    ['<html>oops</html>', '<html>oops</html>'],
    ['', ''],
  ])('body %j reads as %j', async (text, data) => {
    // The Response is built inside the function because its body can be read only once. Headers
    // lower-cases names, so X-Trace is expected back as x-trace.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(text, { status: 200, headers: { 'X-Trace': 't1' } })));
    await expect(http.request({ url: 'https://s.test/x', method: 'POST', data: { a: 1 } })).resolves.toEqual({ statusCode: 200, data, header: expect.objectContaining({ 'x-trace': 't1' }) });
    expect(vi.mocked(fetch).mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"a":1}' });
  });

  it('a request past its time-out fails with request:fail timeout', async () => {
    // The fake clock must be in place before the request starts, or the time-out would be set on
    // the real one and take a minute.
    vi.useFakeTimers();
    // This fetch settles only when its signal aborts. The case thus passes only if the transport
    // aborts at the time-out and turns the AbortError into its own timeout failure.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))),
    );
    const pending = http.request({ url: 'https://s.test/x', method: 'GET', timeout: 60000 });
    // The expectation is attached before the clock moves. The promise rejects during the advance,
    // and without a handler by then it would count as an unhandled rejection.
    const check = expect(pending).rejects.toMatchObject({ errMsg: 'request:fail timeout', kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(60000);
    await check;
  });
});

describe('capabilities the web does not have', () => {
  // The code decides the kind: UNIMPLEMENTED means the capability is absent, while X stands for a
  // plugin that exists and went wrong.
  it.each([
    ['a missing native side', { code: 'UNIMPLEMENTED', message: 'not implemented' }, 'not-available'],
    ['a plugin failure', { code: 'X', message: 'boom' }, 'failed'],
  ])('%s', async (_label, error, kind) => {
    await expect(callPlugin('getOaid', () => Promise.reject(error))).rejects.toMatchObject({ kind });
  });

  it('answers the not-available paths: no OAID, no providers, no WeChat, share fails as not installed', async () => {
    await expect(device.getOaid()).rejects.toBeInstanceOf(PlatformError);
    await expect(oauth.getProviders()).resolves.toEqual([]);
    await expect(oauth.weixinAuthorize()).rejects.toMatchObject({ kind: 'not-available' });
    await expect(apps.isInstalled('weixin')).resolves.toBe(false);
    // Removing share explicitly makes the case independent of what the test environment's
    // navigator offers.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    await expect(share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'miniProgram' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('客户端未安装'),
    });
    await expect(permissions.requestAndroidPermission('CAMERA')).resolves.toBe(1);
    await expect(permissions.openAppSettings()).rejects.toMatchObject({ kind: 'not-available' });
  });

  it('shares through the browser share sheet where there is one', async () => {
    const webShare = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share: webShare });
    await share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'miniProgram', title: 'Quorvel', miniProgram: { id: 'gh', path: 'p', type: 0, webUrl: 'https://q.example/share' } });
    // The url handed to the browser sheet is the webUrl of the mini program, as a browser cannot
    // open the mini program's id and path.
    expect(webShare).toHaveBeenCalledWith(expect.objectContaining({ title: 'Quorvel', url: 'https://q.example/share' }));
  });

  it('opens the customer-service link in a new tab', async () => {
    // The fake tab starts with an opener, so the null check below proves that the code cleared it.
    // Otherwise the opened page could reach back to this window.
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    await customerService.openCustomerServiceChat({ corpId: 'ww1', url: 'https://work.weixin.qq.com/kfid/abc' });
    expect(open).toHaveBeenCalledWith('https://work.weixin.qq.com/kfid/abc', '_blank');
    expect(opened.opener).toBeNull();
    await expect(customerService.openCustomerServiceChat({ corpId: '', url: '' })).rejects.toMatchObject({ kind: 'not-available' });
  });
});

describe('picture viewer', () => {
  it('shows the pictures from the chosen one and closes on Escape', async () => {
    // The index counts from zero, so 1 shows as 2 / 3. The promise is kept and not awaited here,
    // because it settles once the viewer closes and the keys that close it come later.
    const closed = openPictureViewer(['a.jpg', 'b.jpg', 'c.jpg'], 1);
    const root = document.querySelector('.q-viewer');
    expect(root?.querySelectorAll('img')).toHaveLength(3);
    expect(root?.querySelector('.q-viewer__count')?.textContent).toBe('2 / 3');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(root?.querySelector('.q-viewer__count')?.textContent).toBe('3 / 3');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // By the time the promise settles the viewer's element must already be out of the document.
    await closed;
    expect(document.querySelector('.q-viewer')).toBeNull();
  });
});
