import type { Migration } from './index';
import { faqAnswerFixesSql } from './faq-seed';

// Two shipped answers named controls the app does not have.
export const faqAnswers: Migration = {
  id: '0008-faq-answers',
  sql: faqAnswerFixesSql(),
  postgres: faqAnswerFixesSql(),
};
