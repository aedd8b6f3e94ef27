/*
 * Feeds scripted service answers to queryRecordPercentage and checks the normalised members, the
 * failures and what was sent. Result addresses travel as Base64 around a percent-encoded text, and
 * the last group tests the two decoders for those layers directly. Tests that script answers
 * outside the contract must call expectContractMismatch, or the shared afterEach fails them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeAddress, decodeResultAddress, queryRecordPercentage } from '@/utils/progressQueries';
import { storage } from '@/utils/storage';
import { encodedAddress, progressMap, userRecord } from '../support/fixtures';
import { expectContractMismatch, useFakePlatform } from '../support/setup';

/**
 * The query needs a session, and tests call this themselves so that one of them can run signed
 * out.
 */
function signIn() {
  storage.token.set('token-abc');
  storage.userInfo.set(userRecord());
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The Chinese characters and the space make the encoded and decoded forms differ, so a skipped
 * decoding step shows.
 */
const RESULT = 'https://quorvel-media.localhost:8787/output/2024/05/01/老照片 1.jpg';

describe('queryRecordPercentage', () => {
  // Each row is an argument list, so [[]] passes one empty array. The other rows are not arrays at
  // all.
  it.each([[[]], [undefined], ['1,2'], [{ 0: 1 }]])('refuses recordId %j without a request', async (recordId) => {
    signIn();
    const fake = useFakePlatform();
    await expect(queryRecordPercentage({ recordId: recordId as never })).rejects.toEqual({ errMsg: 'recordId不能为空数组' });
    expect(fake.http.requests).toHaveLength(0);
  });

  it('sends only recordId, signed in and quietly, and normalises p and fileUrl', async () => {
    signIn();
    const fake = useFakePlatform();
    // Covers the odd values: p as a text, not numeric or absent, and fileUrl empty or null.
    // Numeric texts become numbers, unusable ones 0, and an empty address becomes null.
    fake.http.reply('POST', '/msg/newSend', {
      data: {
        ...progressMap({ 1: { p: '100', result: RESULT }, 2: { p: 'abc' } }),
        3: { fileUrl: '' },
        4: { p: 42.5, fileUrl: null },
      },
    });
    const answer = await queryRecordPercentage({ recordId: [1, '2', 3, 4], decodeURI: true });
    const [request] = fake.http.requestsTo('POST', '/msg/newSend');
    // toEqual would reject an extra field, so decodeURI is shown to stay on the client; the id '2'
    // also keeps its text type.
    expect(request.data).toEqual({ recordId: [1, '2', 3, 4] });
    expect(request.header.token).toBe('token-abc');
    expect(fake.callsOf('ui.showModal')).toHaveLength(0);
    expect(answer).toEqual({
      1: { p: 100, fileUrl: RESULT, fileEditUrl: RESULT, errMsg: '' },
      2: { p: 0, fileUrl: null, fileEditUrl: '', errMsg: '' },
      3: { p: 0, fileUrl: null },
      4: { p: 42.5, fileUrl: null },
    });
  });

  it('keeps the percent-encoding with decodeURI false', async () => {
    signIn();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/msg/newSend', { data: progressMap({ 7: { p: 100, result: RESULT } }) });
    const answer = await queryRecordPercentage({ recordId: [7], decodeURI: false });
    // Only the Base64 layer is removed here, which leaves the address as encodeURIComponent wrote
    // it.
    expect((answer[7] as { fileUrl: string }).fileUrl).toBe(encodeURIComponent(RESULT));
  });

  it('passes members that are not records through unread', async () => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    signIn();
    const fake = useFakePlatform();
    // Member 5 is a proper record among odd ones: it must still be decoded while the first four
    // come back untouched.
    const members = { 1: null, 2: 5, 3: 'x', 4: [1, 2], 5: { p: '100', fileUrl: encodedAddress(RESULT) } };
    fake.http.reply('POST', '/msg/newSend', { data: members });
    const answer = await queryRecordPercentage({ recordId: [1, 2, 3, 4, 5] });
    expect(answer).toEqual({ 1: null, 2: 5, 3: 'x', 4: [1, 2], 5: { p: 100, fileUrl: RESULT } });
  });

  // The rows break different stages of decoding: the Base64 itself, the percent-encoding inside it
  // (%E4%B8 stops short of a three-byte character), the UTF-8 bytes, and the type of the value.
  it.each([
    ['text that is not Base64', 'https://x.y/a.jpg'],
    ['Base64 of a broken percent-encoding', btoa('%E4%B8')],
    ['Base64 of bytes that are not UTF-8', btoa('\xff\xfe')],
    ['a number', 12],
  ])('fails the whole query on %s and logs the member', async (_case, fileUrl) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    signIn();
    const fake = useFakePlatform();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Member 1 is valid, yet the query must reject as a whole and name member 9 instead of
    // returning a partial answer.
    fake.http.reply('POST', '/msg/newSend', { data: { 1: { p: 100, fileUrl: encodedAddress(RESULT) }, 9: { p: 100, fileUrl } } });
    await expect(queryRecordPercentage({ recordId: [1, 9] })).rejects.toMatchObject({ errMsg: expect.any(String), recordId: '9' });
    // includes works on the argument list of a call, so the id must be logged as an argument of
    // its own.
    expect(logged.mock.calls.some((call) => call.includes('9'))).toBe(true);
  });

  it.each([
    ['null', null],
    ['a text', 'busy'],
    ['a list', [{ p: 100 }]],
  ])('fails carrying the answer when the body is %s', async (_case, body) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    signIn();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/msg/newSend', { data: body });
    // Turns the rejection into a value for two separate checks. Had the query succeeded, its
    // answer would land here and fail the errMsg check.
    const failure = await queryRecordPercentage({ recordId: [1] }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ errMsg: expect.any(String) });
    // A null body is expected to arrive in the failure as an empty text; other bodies are carried
    // unchanged.
    expect((failure as { data: unknown }).data).toEqual(body === null ? '' : body);
  });

  it('fails without a session before anything is sent', async () => {
    const fake = useFakePlatform();
    await expect(queryRecordPercentage({ recordId: [1] })).rejects.toMatchObject({ errMsg: '出错了' });
    expect(fake.http.requests).toHaveLength(0);
  });

  it('fails with the client failure on a service error', async () => {
    signIn();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/msg/newSend', { statusCode: 500, data: { msg: '服务繁忙' } });
    await expect(queryRecordPercentage({ recordId: [1] })).rejects.toMatchObject({ errMsg: '服务繁忙' });
    // The service message reaches the caller through the rejection alone, without a dialog.
    expect(fake.callsOf('ui.showModal')).toHaveLength(0);
  });
});

describe('address decoder', () => {
  it.each([
    ['an ASCII address', 'https://a.b/c/d.jpg?x=1&y=2'],
    ['Chinese and spaces', RESULT],
  ])('round-trips %s', (_case, address) => {
    // decodeResultAddress undoes both layers, while decodeAddress stops after Base64. Even the
    // ASCII address shows the difference, since its colon, slashes and ampersand are escaped.
    expect(decodeResultAddress(encodedAddress(address))).toBe(address);
    expect(decodeAddress(encodedAddress(address))).toBe(encodeURIComponent(address));
  });

  it('accepts Base64 without padding and refuses impossible lengths', () => {
    // Six characters are a full group of four plus two, which give 3 + 1 bytes: the four letters
    // of http.
    expect(decodeAddress('aHR0cA')).toBe('http');
    // Five characters leave one over, whose 6 bits cannot fill a byte. The next text has the right
    // characters but one padding sign where two are needed.
    expect(() => decodeAddress('aHR0c')).toThrow();
    expect(() => decodeAddress('aHR0cA=')).toThrow();
  });
});
