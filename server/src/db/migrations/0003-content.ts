import type { Migration } from './index';
import { faqSeedSql } from '../../services/content/faq-seed';

// Dictionaries and questions are edited in the database; these are the shipped defaults.
export const content: Migration = {
  id: '0003-content',
  sql: `
    CREATE TABLE dict_details (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      dict_name TEXT NOT NULL,
      label TEXT NOT NULL,
      value TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX dict_details_name ON dict_details(dict_name, sort);
    INSERT INTO dict_details (dict_name, label, value, sort) VALUES
      ('upload_limit', 'video_size', '209715200', 1),
      ('upload_limit', 'video_duration', '3600', 2),
      ('upload_limit', 'file_max_size', '52428800', 3),
      ('onshelf_review', 'ios_review', 'false', 1),
      ('onshelf_review', 'ios_version', '', 2),
      ('onshelf_review', 'android_review', 'false', 3),
      ('onshelf_review', 'android_version', '', 4);

    CREATE TABLE faq_types (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      category TEXT NOT NULL,
      name TEXT NOT NULL,
      icon TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX faq_types_category ON faq_types(category, status, sort);
    CREATE TABLE faqs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      type_id INTEGER NOT NULL REFERENCES faq_types(id) ON DELETE CASCADE,
      question TEXT NOT NULL,
      answer TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX faqs_type ON faqs(type_id, status, sort);
    ${faqSeedSql()}
  `,
};
