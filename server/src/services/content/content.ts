// Dictionaries, questions and answers, read from the database where they are edited.
import fp from 'fastify-plugin';
import type { Db } from '../../db/index';

export interface DictItem {
  label: string;
  value: string;
}

export interface FaqGroup {
  id: number;
  name: string;
  icon: string;
  faqList: { id: number; question: string }[];
}

export class Content {
  private readonly dict;
  private readonly groups;
  private readonly questions;
  private readonly detail;

  constructor(db: Db) {
    this.dict = db.prepare<[string], DictItem>(
      'SELECT label, value FROM dict_details WHERE dict_name = ? ORDER BY sort, id',
    );
    this.groups = db.prepare<[string, number], Omit<FaqGroup, 'faqList'>>(
      'SELECT id, name, icon FROM faq_types WHERE category = ? AND status = ? ORDER BY sort, id',
    );
    this.questions = db.prepare<[number], { id: number; question: string }>(
      'SELECT id, question FROM faqs WHERE type_id = ? AND status = 1 ORDER BY sort, id',
    );
    this.detail = db.prepare<[number], { id: number; question: string; answer: string }>(
      `SELECT f.id, f.question, f.answer FROM faqs f JOIN faq_types t ON t.id = f.type_id
       WHERE f.id = ? AND f.status = 1 AND t.status = 1`,
    );
  }

  /** A record keyed by each asked dictionary name; a name without items gets an empty list. */
  dictMap(names: string[]): Record<string, DictItem[]> {
    const out: Record<string, DictItem[]> = Object.create(null) as Record<string, DictItem[]>;
    for (const name of names) out[name] = this.dict.all(name);
    return { ...out };
  }

  faqGroups(category: string, status: number): FaqGroup[] {
    return this.groups.all(category, status).map((g) => ({ ...g, faqList: this.questions.all(g.id) }));
  }

  faqDetail(id: number): { id: number; question: string; answer: string } | undefined {
    return this.detail.get(id);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    content: Content;
  }
}

export default fp(
  async (app) => {
    app.decorate('content', new Content(app.db));
  },
  { name: 'content', fastify: '5.x', dependencies: ['database'] },
);
