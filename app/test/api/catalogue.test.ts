import { describe, expect, it, vi } from 'vitest';
import * as api from '@/api';
import { expectContractMismatch } from '../support/setup';
import { mergeFlags, type RequestDescription } from '@/utils/request';

const sent = vi.hoisted(() => ({ last: null as RequestDescription | null }));
vi.mock('@/utils/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/request')>();
  return { ...real, request: async (description: RequestDescription) => ((sent.last = description), {}) };
});

// A = auth, L = loading, X = isAbnormal, G = showLog; "1" on, "0" off.
const flags = (code: string) => {
  const [auth, loading, isAbnormal, showLog] = [...code].map((c) => c === '1');
  return { auth, loading, isAbnormal, showLog };
};

describe('endpoint catalogue', () => {
  it.each([
    ['userLogin', [{ mobile: '1', code: '2', type: 1, shareCode: null, shareUserId: null }], 'post', '/web/user/userLogin', '0111'],
    ['weixinAppLogin', [{ code: 'c' }], 'get', '/web/ucenter/wx/newApplogin', '0111'],
    ['appleLogin', [{ identityToken: 't', nickName: 'n' }], 'post', '/web/newAppleLogin', '0111'],
    ['touristAppleLogin', [{ deviceId: 'd' }], 'post', '/web/touristAppleLogin', '0111'],
    ['getUserInfo', [], 'post', '/web/user/info', '1001'],
    ['updateUserInfo', [{ nickName: 'n' }], 'post', '/web/user/update/info', '1111'],
    ['userLogoff', [], 'get', '/web/user/userlogoff', '1111'],
    ['sendCode', [{ captchaVO: { captchaVerification: 'v' }, mobile: '1' }], 'post', '/web/sendCode', '0111'],
    ['bindPhone', [{ phone: '1', code: '2' }], 'post', '/web/user/bindPhone', '1111'],
    ['bindWxPhone', [{ encryptedData: 'e', iv: 'i' }], 'post', '/web/user/bindWxPhone', '1111'],
    ['getPublicKey', [], 'get', '/web/user/publicKey', '0011'],
    ['getDictMap', [{ dictName: 'upload_limit,onshelf_review' }], 'get', '/api/dictDetail/map', '0000'],
    ['getQuestionTypes', [{ status: 1, questionCategory: 'app-ios' }], 'get', '/web/frequentlyAskedQuestionType', '0001'],
    ['getQuestionDetail', [{ id: 3 }], 'get', '/web/frequentlyAskedQuestionType/getDetail', '0001'],
    ['getMySpace', [{ queryType: 'image', page: 0, size: 10 }], 'get', '/web/user/getMySpace', '0001'],
    ['delMySpace', [{ id: 3 }], 'get', '/web/user/delMySpace', '1001'],
    ['getSignatureNoRecord', [{ key: 'input/a.jpg' }], 'post', '/web/tos/get-signature-norecord', '1001'],
    ['blurrToClear', [{ imageUrl: 'u', fileName: 'f', imageSize: 1, useType: 'AI_REPAIR', width: 1, height: 1 }], 'post', '/web/blurrToClear', '1011'],
    ['msgNewSend', [{ recordId: [1, 2] }], 'post', '/msg/newSend', '1001'],
    ['getCaptcha', [{ captchaType: 'blockPuzzle' }], 'post', '/captcha/get', '0011'],
    ['checkCaptcha', [{ token: 't' }], 'post', '/captcha/check', '0011'],
  ])('%s: %s %s with flags %s', async (name, args, method, url, code) => {
    // Every call is answered {}: only what is sent matters here.
    expectContractMismatch();
    await (api[name as keyof typeof api] as (...a: unknown[]) => Promise<unknown>)(...args);
    const description = sent.last!;
    expect({ method: description.method, url: description.url, flags: mergeFlags(description.custom) }).toEqual({ method, url, flags: flags(code) });
    const payload = method === 'get' ? description.params : description.data;
    expect(payload).toEqual(args[0]);
  });
});
