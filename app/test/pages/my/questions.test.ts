import { describe, expect, it } from 'vitest';
import { useQuestionDetail, useQuestionList } from '@/pages/my/useQuestions';
import { expectContractMismatch, useFakePlatform } from '../../support/setup';

describe('question list', () => {
  it.each([
    ['ios', 'app-ios'],
    ['android', 'app-android'],
  ] as const)('asks for the %s category and hides groups without questions', async (osName, category) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    fake.setSystem({ osName });
    fake.http.reply('GET', '/web/frequentlyAskedQuestionType', {
      data: [
        { id: 1, name: '上传', icon: '', faqList: [{ id: 11, question: '怎么上传？' }] },
        { id: 2, name: '空', icon: 'tips-line', faqList: [] },
        { id: 3, name: '无列表', icon: 'tips-line' },
        null,
      ],
    });
    const list = useQuestionList({ platform: fake });
    await list.load();
    expect(list.groups.value.map((g) => g.id)).toEqual([1]);
    const [request] = fake.http.requests;
    expect(request.query).toEqual({ status: '1', questionCategory: category });
  });

  it('ignores a failed request', async () => {
    const fake = useFakePlatform();
    fake.http.reply('GET', '/web/frequentlyAskedQuestionType', { statusCode: 500, data: { msg: 'boom' } });
    const list = useQuestionList({ platform: fake });
    await list.load();
    expect(list.groups.value).toEqual([]);
    expect(fake.callsOf('ui.showModal')).toEqual([]);
  });

  it.each([
    [true, { statusCode: 500, data: '' }, '问题列表加载失败，请稍后重试'],
    [true, new Error('refused'), '网络连接已断开，请检查网络后重试'],
    [false, new Error('fail'), '网络连接已断开，请检查网络后重试'],
  ])('with nothing shown, a failed list says why (connected: %s, %o); questions already shown stay', async (connected, answer, text) => {
    const fake = useFakePlatform();
    fake.answer('network.getStatus', { connected, networkType: connected ? 'wifi' : 'none' });
    fake.http.replyOnce('GET', '/web/frequentlyAskedQuestionType', answer);
    const list = useQuestionList({ platform: fake });
    await list.load();
    expect(list.failure.value).toBe(text);
    fake.http.replyOnce('GET', '/web/frequentlyAskedQuestionType', { data: [{ id: 1, name: '上传', icon: '', faqList: [{ id: 11, question: '怎么上传？' }] }] });
    await list.load();
    fake.http.replyOnce('GET', '/web/frequentlyAskedQuestionType', new Error('fail'));
    await list.load();
    expect([list.groups.value.length, list.failure.value]).toEqual([1, '']);
  });
});

describe('question detail', () => {
  it('shows the failure message and loads again on retry', async () => {
    const fake = useFakePlatform();
    fake.http.replyOnce('GET', '/web/frequentlyAskedQuestionType/getDetail', { data: { code: 0, msg: '问题不存在' } });
    fake.http.replyOnce('GET', '/web/frequentlyAskedQuestionType/getDetail', { data: { question: 'Q', answer: '<p>A</p>' } });
    const detail = useQuestionDetail();
    await detail.onLoad({ id: '7' });
    expect(detail.status.value).toBe('error');
    expect(detail.errorMessage.value).toBe('问题不存在');
    await detail.getDetail();
    expect(detail.status.value).toBe('none');
    expect(detail.detailInfo.value.question).toBe('Q');
    expect(fake.http.requests.map((r) => r.query.id)).toEqual(['7', '7']);
  });

  it('asks nothing without an id', async () => {
    const fake = useFakePlatform();
    const detail = useQuestionDetail();
    await detail.onLoad({});
    expect(detail.status.value).toBe('none');
    expect(fake.http.requests).toEqual([]);
  });
});
