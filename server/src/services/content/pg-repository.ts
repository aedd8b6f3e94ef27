// Dictionaries and questions with their answers in PostgreSQL.
import type { PgConnection } from '../../db/pg-connection';
import type { ContentRepository, DictItem, FaqRow, FaqTypeRow } from './repository';

export class PgContentRepository implements ContentRepository {
  constructor(private readonly conn: PgConnection) {}

  dictItems(dictName: string): Promise<DictItem[]> {
    return this.conn.rows<DictItem>('SELECT label, value FROM dict_details WHERE dict_name = $1 ORDER BY sort, id', [dictName]);
  }

  faqTypes(category: string, status: number): Promise<FaqTypeRow[]> {
    return this.conn.rows<FaqTypeRow>('SELECT id, name, icon FROM faq_types WHERE category = $1 AND status = $2 ORDER BY sort, id', [
      category,
      status,
    ]);
  }

  questions(typeId: number): Promise<Omit<FaqRow, 'answer'>[]> {
    return this.conn.rows<Omit<FaqRow, 'answer'>>('SELECT id, question FROM faqs WHERE type_id = $1 AND status = 1 ORDER BY sort, id', [typeId]);
  }

  faq(id: number): Promise<FaqRow | null> {
    return this.conn.one<FaqRow>(
      `SELECT f.id, f.question, f.answer FROM faqs f JOIN faq_types t ON t.id = f.type_id
       WHERE f.id = $1 AND f.status = 1 AND t.status = 1`,
      [id],
    );
  }
}
