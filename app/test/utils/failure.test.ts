/*
 * Checks how a failure value becomes a cause, a text for the user and finally a toast. The first
 * block gives the same value to `failureCause` and `failureReason`, along with the action's own
 * text as the fallback. The second block runs `failureToastText`, which may also ask the network
 * for its status and answers null once `markShown` has noted the same text for that value. The
 * tests share only constants and two network stubs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '@/platform';
import { failureCause, failureReason, failureToastText, markShown } from '@/utils/failure';

/**
 * The text of the failed action itself. A result equal to it means that the failure offered no
 * text fit to show.
 */
const OWN = '删除失败';
const NETWORK = '网络连接已断开，请检查网络后重试';
const TIMEOUT = '网络连接超时，请稍后重试';
const BUSY = '服务繁忙，请稍后再试';
/**
 * Most rows nest this under `config`, as a request's failure record does. The row for a request
 * never sent spreads it instead, so `url` and `custom` lie on the value itself and there is
 * neither a status nor a transport to go by.
 */
const config = { url: '/x', custom: { auth: true, loading: true, isAbnormal: true, showLog: true } };

describe('the reason a failure shows', () => {
  // Rows that look alike mark the boundaries. A 429 shows the `msg` of its body, but with an empty
  // body it shows BUSY. A 404 with a `config` is not-found, while a download's 404 without one
  // stays unknown. Code 0 on a plain object is a refusal, but the same fields on an Error instance
  // count for nothing.
  it.each([
    { label: 'a request with no answer', error: { config, transport: 'network', errMsg: NETWORK }, cause: 'network', text: NETWORK },
    { label: 'a fetch that found no connection', error: new PlatformError('readFile:fail TypeError: Failed to fetch', 'network'), cause: 'network', text: NETWORK },
    { label: 'a download without a connection, as media failure', error: { errMsg: 'downloadFile:fail net::ERR_INTERNET_DISCONNECTED' }, cause: 'network', text: NETWORK },
    { label: 'a picture read that failed on the network', error: { type: 'unreadable', errMsg: 'chooseImage:fail', cause: new PlatformError('x', 'network') }, cause: 'network', text: NETWORK },
    { label: 'a time-out', error: new PlatformError('request:fail timeout', 'timeout', { errno: 5 }), cause: 'timeout', text: TIMEOUT },
    { label: 'a request with no answer in time', error: { config, transport: 'timeout' }, cause: 'timeout', text: TIMEOUT },
    { label: 'a call called off', error: new PlatformError('uploadFile:fail abort', 'abort'), cause: 'aborted', text: OWN },
    { label: 'a 503 with somebody else’s body', error: { statusCode: 503, data: { message: 'Service Unavailable' }, config }, cause: 'busy', text: BUSY },
    { label: 'a 503 of the service', error: { statusCode: 503, data: { code: 0, msg: BUSY }, config }, cause: 'busy', text: BUSY },
    { label: 'a 429 with its reason', error: { statusCode: 429, data: { code: 0, msg: '操作过于频繁，请稍后再试' }, config }, cause: 'busy', text: '操作过于频繁，请稍后再试' },
    { label: 'a 429 without a body', error: { statusCode: 429, data: '', config }, cause: 'busy', text: BUSY },
    { label: 'a refusal in the body', error: { code: 0, msg: '验证码错误', errMsg: '验证码错误' }, cause: 'refused', text: '验证码错误' },
    { label: 'a refusal with an inner record', error: { code: 0, msg: '昵称不可用', data: { id: 1 }, errMsg: '出错了' }, cause: 'refused', text: '昵称不可用' },
    { label: 'a refusal with a status', error: { statusCode: 400, data: { code: 0, msg: '请求内容有误' }, config }, cause: 'refused', text: '请求内容有误' },
    { label: '"user check failed"', error: { code: 0, msg: 'user check failed' }, cause: 'refused', text: '授权失败，请重试！' },
    { label: 'a success the app could not use', error: { code: 1, msg: '操作成功', data: {}, errMsg: '出错了' }, cause: 'unknown', text: OWN },
    { label: 'a message too long to be one', error: { statusCode: 500, data: `<html>${'x'.repeat(120)}</html>`, config }, cause: 'unknown', text: OWN },
    { label: 'a 500 without a message', error: { statusCode: 500, data: {}, config }, cause: 'unknown', text: OWN },
    { label: 'an expired session', error: { statusCode: 401, data: {}, config }, cause: 'expired', text: '当前登录状态已过期，请重新登录！' },
    { label: 'a 404', error: { statusCode: 404, data: { msg: 'gone' }, config }, cause: 'not-found', text: '请求错误 (404)' },
    { label: 'a download answered 404', error: { errMsg: 'downloadFile:fail statusCode 404', statusCode: 404 }, cause: 'unknown', text: OWN },
    { label: 'a request never sent (no token)', error: { ...config, errMsg: '出错了' }, cause: 'unknown', text: OWN },
    { label: 'a picture that cannot be decoded', error: new PlatformError('getImageInfo:fail cannot read the picture', 'failed'), cause: 'unknown', text: OWN },
    { label: 'a thrown Error whose message looks like a body', error: Object.assign(new Error('boom'), { code: 0, msg: 'x' }), cause: 'unknown', text: OWN },
    { label: 'nothing', error: undefined, cause: 'unknown', text: OWN },
  ])('$label: $cause, "$text"', ({ error, cause, text }) => {
    // The cause needs its own check because different causes can share a text: both `aborted` and
    // `unknown` end in OWN.
    expect(failureCause(error)).toBe(cause);
    expect(failureReason(error, OWN)).toBe(text);
  });

  // Code 0 has to be weighed before the wording. Transport errors are recognised by phrases such
  // as `net::ERR_INTERNET_DISCONNECTED`, and matching those first would replace the service's
  // reason with NETWORK.
  it('a service message that mentions the network is still the service’s', () => {
    const error = { code: 0, msg: 'network error on the provider', errMsg: 'network error on the provider' };
    expect(failureReason(error, OWN)).toBe('network error on the provider');
  });
});

describe('the toast of a failed action', () => {
  const online = { getStatus: async () => ({ connected: true }) };
  const offline = { getStatus: async () => ({ connected: false }) };

  // The status matters only where the failure explains nothing itself: the same `Error('x')` gives
  // OWN online and NETWORK offline, while a refusal keeps its message offline. A rejected
  // `getStatus` must not escape, or the user would see no toast at all.
  it.each([
    { label: 'an unknown failure online keeps the action’s text', network: online, error: new Error('x'), text: OWN },
    { label: 'an unknown failure offline is the network’s', network: offline, error: new Error('x'), text: NETWORK },
    { label: 'a refusal offline stays the service’s', network: offline, error: { code: 0, msg: '作品不存在' }, text: '作品不存在' },
    { label: 'a status that cannot be read says nothing', network: { getStatus: () => Promise.reject(new Error('no')) }, error: new Error('x'), text: OWN },
  ])('$label', async ({ network, error, text }) => {
    expect(await failureToastText(network, error, OWN)).toBe(text);
  });

  it('is left out when a dialog already says the same, not when it says something else', async () => {
    const said = { config, transport: 'network' };
    // The mark belongs to this failure value, so the same object has to reach both calls. Its
    // reason is NETWORK, equal to the text marked as shown, hence null.
    markShown(said, NETWORK);
    expect(await failureToastText(online, said, OWN)).toBeNull();
    const other = { statusCode: 500, data: {}, config };
    // An empty 500 resolves to OWN, which differs from the dialog's text, so the toast still tells
    // the user something new.
    markShown(other, '请求错误');
    expect(await failureToastText(online, other, OWN)).toBe(OWN);
  });
});
