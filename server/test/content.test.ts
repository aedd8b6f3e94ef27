import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { faqAnswerFixesSql } from '../src/db/migrations/faq-seed';
import { faqAnswerFixes, passwordAnswerFixes } from '../src/services/content/faq-seed';
import { buildTestApp, call, sql, type TestService } from './support/helpers';

let s: TestService;
beforeAll(async () => {
  s = await buildTestApp();
});
afterAll(() => s.close());

const get = (url: string) => call(s.app, 'GET', url).then((r) => ({ status: r.statusCode, body: r.json() }));

describe('dictionaries', () => {
  it('answers the asked dictionaries as the body, keyed by name, with {label, value} texts', async () => {
    const { body } = await get('/api/dictDetail/map?dictName=upload_limit,onshelf_review');
    expect(Object.keys(body)).toEqual(['upload_limit', 'onshelf_review']);
    expect(body.upload_limit).toContainEqual({ label: 'file_max_size', value: expect.stringMatching(/^\d+$/) });
    expect(body.onshelf_review.map((i: { label: string }) => i.label)).toEqual([
      'ios_review',
      'ios_version',
      'android_review',
      'android_version',
    ]);
  });

  it('follows edits in the database and answers an unknown name with an empty list', async () => {
    await sql(s, "UPDATE dict_details SET value = '300' WHERE dict_name = 'upload_limit' AND label = 'video_size'");
    const { body } = await get('/api/dictDetail/map?dictName=upload_limit,nothing');
    expect(body.upload_limit[0]).toEqual({ label: 'video_size', value: '300' });
    expect(body.nothing).toEqual([]);
  });
});

describe('questions', () => {
  it.each(['app-android', 'app-ios'])('lists question groups for %s as the body', async (category) => {
    const { body } = await get(`/web/frequentlyAskedQuestionType?status=1&questionCategory=${category}`);
    expect(Array.isArray(body)).toBe(true);
    expect(body.length).toBeGreaterThanOrEqual(3);
    for (const group of body) {
      expect(group).toEqual({ id: expect.any(Number), name: expect.any(String), icon: expect.any(String), faqList: expect.any(Array) });
      expect(group.faqList.length).toBeGreaterThan(0);
      for (const q of group.faqList) expect(q).toEqual({ id: expect.any(Number), question: expect.stringMatching(/[\u4e00-\u9fff]/) });
    }
  });

  it('the answers name the controls the app has, and mend databases seeded with the old texts', async () => {
    const answers = (await sql<{ answer: string }>(s, 'SELECT answer FROM faqs')).map((row) => row.answer);
    for (const answer of answers) expect(answer).not.toMatch(/更多按钮|我的 - 权限设置/);
    expect(answers.filter((answer) => answer.includes('作品下方的“删除”'))).toHaveLength(2);

    const old = new Database(':memory:');
    old.exec('CREATE TABLE faqs (id INTEGER PRIMARY KEY, answer TEXT NOT NULL)');
    old.prepare('INSERT INTO faqs (answer) VALUES (?), (?)').run(faqAnswerFixes[0].was, '<p>edited</p>');
    old.exec(faqAnswerFixesSql());
    expect(old.prepare('SELECT answer FROM faqs ORDER BY id').pluck().all()).toEqual([faqAnswerFixes[0].now, '<p>edited</p>']);
    old.close();
  });

  it('tells how passwords are set and slowed, with no lock the service does not have, and mends old databases', async () => {
    const answers = (await sql<{ answer: string }>(s, "SELECT answer FROM faqs WHERE answer LIKE '%密码登录%'")).map((row) => row.answer);
    expect(answers).toHaveLength(2);
    for (const answer of answers) {
      expect(answer).not.toMatch(/15分钟|输错10次/);
      expect(answer).toContain('设置 - 设置密码');
    }
    const old = new Database(':memory:');
    old.exec('CREATE TABLE faqs (id INTEGER PRIMARY KEY, answer TEXT NOT NULL)');
    old.prepare('INSERT INTO faqs (answer) VALUES (?)').run(passwordAnswerFixes[0].was);
    old.exec(faqAnswerFixesSql(passwordAnswerFixes));
    expect(old.prepare('SELECT answer FROM faqs').pluck().get()).toBe(answers[0]);
    old.close();
  });

  it('gives iOS its own permission answers', async () => {
    const ios = (await get('/web/frequentlyAskedQuestionType?status=1&questionCategory=app-ios')).body;
    const perm = ios.find((g: { name: string }) => g.name === '权限与下载');
    const detail = (await get(`/web/frequentlyAskedQuestionType/getDetail?id=${perm.faqList[0].id}`)).body;
    expect(detail.answer).toContain('iPhone');
  });

  it('answers a question as {question, answer} and refuses an unknown one in the envelope', async () => {
    const [group] = (await get('/web/frequentlyAskedQuestionType?status=1&questionCategory=app-android')).body;
    const { body } = await get(`/web/frequentlyAskedQuestionType/getDetail?id=${group.faqList[0].id}`);
    expect(body).toMatchObject({ question: group.faqList[0].question, answer: expect.stringMatching(/^<p>/) });
    for (const id of ['99999', 'abc', '']) {
      const res = await get(`/web/frequentlyAskedQuestionType/getDetail?id=${id}`);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code: 0, msg: '该问题不存在或已下线' });
    }
  });

  it('hides a group switched off in the database', async () => {
    const [group] = (await get('/web/frequentlyAskedQuestionType?status=1&questionCategory=app-android')).body;
    await sql(s, 'UPDATE faq_types SET status = 0 WHERE id = ?', group.id);
    const after = (await get('/web/frequentlyAskedQuestionType?status=1&questionCategory=app-android')).body;
    expect(after.map((g: { id: number }) => g.id)).not.toContain(group.id);
  });
});

describe('legal pages', () => {
  it.each([
    ['/legal/user-agreement', 'Quorvel用户服务协议'],
    ['/legal/privacy-policy', 'Quorvel隐私协议'],
  ])('%s is a Chinese HTML page', async (url, title) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('注销');
    // No lock after ten wrong passwords: attempts are slowed, and past an hour's cap an SMS sign-in opens the password again.
    expect(res.body).not.toMatch(/输错10次|等待15分钟/);
  });

  it('the agreement tells where a password is set', async () => {
    expect((await s.app.inject({ url: '/legal/user-agreement' })).body).toContain('“我的 - 设置 - 设置密码”');
  });
});
