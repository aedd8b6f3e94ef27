// The shipped questions and answers as the statements that insert them.
import { faqAnswerFixes, faqSeed } from '../../services/content/faq-seed';

type Fixes = ReadonlyArray<{ was: string; now: string }>;

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function faqSeedSql(): string {
  const lines: string[] = [];
  let typeId = 0;
  for (const [category, groups] of Object.entries(faqSeed)) {
    groups.forEach((g, gi) => {
      typeId += 1;
      lines.push(
        `INSERT INTO faq_types (id, category, name, icon, status, sort) VALUES (${typeId}, ${quote(category)}, ${quote(g.name)}, ${quote(g.icon)}, 1, ${gi + 1});`,
      );
      g.questions.forEach((q, qi) => {
        lines.push(
          `INSERT INTO faqs (type_id, question, answer, status, sort) VALUES (${typeId}, ${quote(q.question)}, ${quote(q.answer)}, 1, ${qi + 1});`,
        );
      });
    });
  }
  return lines.join('\n');
}

/** Updates the shipped answers that still read as shipped; answers edited since stay. */
export function faqAnswerFixesSql(fixes: Fixes = faqAnswerFixes): string {
  return fixes.map((fix) => `UPDATE faqs SET answer = ${quote(fix.now)} WHERE answer = ${quote(fix.was)};`).join('\n');
}
