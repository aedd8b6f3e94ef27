import { platform } from '@/platform';
import { NOT_FOUND, SESSION_EXPIRED, failureCause, failureReason, firstText, holdsCode } from '../failure';
import { debugLog } from '../log';
import type { ResponseRecord } from './types';
import { sessionExpired } from './session';

/**
 * What the user is shown for a failed response: the session dialog, the 404 dialog or its reason.
 * Answers the text shown (the session dialog counts, open already or not), undefined when none.
 */
export function dialogPolicy(response: ResponseRecord): string | undefined {
  const flags = response.config.custom;
  if (flags.loading) void platform.ui.hideLoading();
  const body = response.data;
  if (response.statusCode === 401 || holdsCode(body, 401)) {
    sessionExpired();
    return SESSION_EXPIRED;
  }
  if (response.config.dismissed?.aborted || response.transport === 'abort') return undefined;
  if (response.statusCode === 404 || holdsCode(body, 404, ['error_code', 'code'])) {
    debugLog('response: ', response);
    void platform.ui.showModal({ title: '提示', content: NOT_FOUND, showCancel: false });
    return NOT_FOUND;
  }
  if (!flags.isAbnormal) return undefined;
  let message = '请求错误';
  debugLog(message, response);
  const cause = failureCause(response);
  if (cause === 'network' || cause === 'timeout' || cause === 'busy') {
    message = failureReason(response, message);
  } else {
    if (typeof body === 'string') {
      if (body) message = body;
    } else if (body !== undefined && body !== null) {
      message = firstText(body, ['error_description', 'msg', 'message']) || message;
    }
    if (message.length > 100) message = '访问错误';
    if (message === 'user check failed') message = '授权失败，请重试！';
  }
  void platform.ui.showModal({ title: '提示', content: message, showCancel: false });
  return message;
}
