// Dictionaries and questions with their answers in SQLite, where they are edited.
import type { Connection } from '../../db/connection';

export interface DictItem {
  label: string;
  value: string;
}

export interface FaqTypeRow {
  id: number;
  name: string;
  icon: string;
}

export interface FaqRow {
  id: number;
  question: string;
  answer: string;
}

export interface ContentRepository {
  /** A dictionary's items in their order. */
  dictItems(dictName: string): Promise<DictItem[]>;
  faqTypes(category: string, status: number): Promise<FaqTypeRow[]>;
  /** The published questions of a group, in their order. */
  questions(typeId: number): Promise<Omit<FaqRow, 'answer'>[]>;
  /** A published question of a published group, or null. */
  faq(id: number): Promise<FaqRow | null>;
}

export class SqliteContentRepository implements ContentRepository {
  private readonly q;

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      dict: db.prepare<[string], DictItem>('SELECT label, value FROM dict_details WHERE dict_name = ? ORDER BY sort, id'),
      groups: db.prepare<[string, number], FaqTypeRow>(
        'SELECT id, name, icon FROM faq_types WHERE category = ? AND status = ? ORDER BY sort, id',
      ),
      questions: db.prepare<[number], Omit<FaqRow, 'answer'>>(
        'SELECT id, question FROM faqs WHERE type_id = ? AND status = 1 ORDER BY sort, id',
      ),
      detail: db.prepare<[number], FaqRow>(
        `SELECT f.id, f.question, f.answer FROM faqs f JOIN faq_types t ON t.id = f.type_id
         WHERE f.id = ? AND f.status = 1 AND t.status = 1`,
      ),
    };
  }

  dictItems(dictName: string): Promise<DictItem[]> {
    return this.conn.run(() => this.q.dict.all(dictName));
  }

  faqTypes(category: string, status: number): Promise<FaqTypeRow[]> {
    return this.conn.run(() => this.q.groups.all(category, status));
  }

  questions(typeId: number): Promise<Omit<FaqRow, 'answer'>[]> {
    return this.conn.run(() => this.q.questions.all(typeId));
  }

  faq(id: number): Promise<FaqRow | null> {
    return this.conn.run(() => this.q.detail.get(id) ?? null);
  }
}
