// Dictionaries, questions and answers, read from the database where they are edited.
import fp from 'fastify-plugin';
import type { ContentRepository, DictItem, FaqRow } from './repository';

export type { DictItem };

export interface FaqGroup {
  id: number;
  name: string;
  icon: string;
  faqList: { id: number; question: string }[];
}

export class Content {
  constructor(private readonly repo: ContentRepository) {}

  /** A record keyed by each asked dictionary name; a name without items gets an empty list. */
  async dictMap(names: string[]): Promise<Record<string, DictItem[]>> {
    const out: Record<string, DictItem[]> = Object.create(null) as Record<string, DictItem[]>;
    for (const name of names) out[name] = await this.repo.dictItems(name);
    return { ...out };
  }

  async faqGroups(category: string, status: number): Promise<FaqGroup[]> {
    const groups = await this.repo.faqTypes(category, status);
    return Promise.all(groups.map(async (g) => ({ ...g, faqList: await this.repo.questions(g.id) })));
  }

  faqDetail(id: number): Promise<FaqRow | null> {
    return this.repo.faq(id);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    content: Content;
  }
}

export default fp(
  async (app) => {
    app.decorate('content', new Content(app.repositories.content));
  },
  { name: 'content', fastify: '5.x', dependencies: ['database'] },
);
