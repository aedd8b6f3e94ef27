import type { Migration } from './index';
import { faqAnswerFixesSql } from './faq-seed';
import { passwordAnswerFixes } from '../../services/content/faq-seed';

// The password answer promised a lock after ten wrong passwords and a way to set a password the app
// did not have.
export const passwordAnswer: Migration = {
  id: '0009-password-answer',
  sql: faqAnswerFixesSql(passwordAnswerFixes),
  postgres: faqAnswerFixesSql(passwordAnswerFixes),
};
