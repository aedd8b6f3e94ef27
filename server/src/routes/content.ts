// Dictionaries, questions and answers (answered as the body itself), and the legal pages.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Refusal } from '../http/envelope';
import { appOrigins } from '../config';
import { querySchema, url } from '../http/schema';

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the process
 * starts in. The trailing slash matters, because file names are simply appended to it.
 */
const legalDir = fileURLToPath(new URL('../../assets/legal/', import.meta.url));
const LEGAL_PAGES: Record<string, string> = {
  'user-agreement': 'user-agreement.html',
  'privacy-policy': 'privacy-policy.html',
};

const content: FastifyPluginAsyncTypebox = async (app) => {
  app.get(url('getDictMap'), { schema: querySchema('getDictMap') }, async (req) => {
    // The cap of 20 comes before duplicates are dropped: "a, b,,a" ends as a and b, but a 21st
    // name is lost even when the first 20 repeat each other.
    const names = (req.query.dictName ?? '')
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)
      .slice(0, 20);
    return app.content.dictMap([...new Set(names)]);
  });

  app.get(url('getQuestionTypes'), { schema: querySchema('getQuestionTypes') }, async (req) =>
    app.content.faqGroups(req.query.questionCategory ?? 'app-android', req.query.status ?? 1),
  );

  app.get(url('getQuestionDetail'), { schema: querySchema('getQuestionDetail') }, async (req) => {
    const id = Number(req.query.id);
    // A missing or malformed id becomes NaN and fails the integer test, so "abc", "0" and "1.5"
    // get the same refusal as an unknown id, without a lookup.
    const found = Number.isSafeInteger(id) && id > 0 ? await app.content.faqDetail(id) : null;
    if (!found) throw new Refusal('该问题不存在或已下线');
    return { id: found.id, question: found.question, answer: found.answer };
  });

  // Read once, synchronously, at registration: an absent page stops the start-up, and an edited
  // one shows only after a restart.
  const pages = Object.fromEntries(
    Object.entries(LEGAL_PAGES).map(([name, file]) => [name, readFileSync(legalDir + file, 'utf8')]),
  );
  // The app's web view shows these pages in a frame: they may be framed by the app's origins only.
  const framers = () =>
    ["'self'", ...appOrigins(app.settings).filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.*:[\]-]+$/.test(o))].join(' ');
  for (const [name, html] of Object.entries(pages)) {
    app.get(`/legal/${name}`, async (_req, reply) =>
      reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'public, max-age=300')
        .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors ${framers()}`)
        .send(html),
    );
  }
};

export default content;
