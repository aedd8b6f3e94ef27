import { platform } from '@/platform';
import { NOT_FOUND, firstText, holdsCode } from '../failure';
import { debugLog } from '../log';
import type { ResponseRecord } from './types';
import { sessionExpired } from './session';

/** What the user is shown for a failed response: the session dialog, the 404 dialog or its message. */
export function dialogPolicy(response: ResponseRecord): void {
  const flags = response.config.custom;
  if (flags.loading) void platform.ui.hideLoading();
  const body = response.data;
  if (response.statusCode === 401 || holdsCode(body, 401)) {
    sessionExpired();
    return;
  }
  if (response.config.dismissed?.aborted) return;
  if (response.statusCode === 404 || holdsCode(body, 404, ['error_code', 'code'])) {
    debugLog('response: ', response);
    void platform.ui.showModal({ title: '提示', content: NOT_FOUND, showCancel: false });
    return;
  }
  if (!flags.isAbnormal) return;
  let message = '请求错误';
  debugLog(message, response);
  if (typeof body === 'string') {
    if (body) message = body;
  } else if (body !== undefined && body !== null) {
    message = firstText(body, ['error_description', 'msg', 'message']) || message;
  }
  if (message.length > 100) message = '访问错误';
  if (message === 'user check failed') message = '授权失败，请重试！';
  void platform.ui.showModal({ title: '提示', content: message, showCancel: false });
}
