// Shapes of the service's answers as the app reads them, from the contract. Fields the app does not
// name pass through.
import type * as Contract from '@quorvel/contract';
import type { Static } from '@quorvel/contract';

type Kept = { [field: string]: unknown };

/** The envelope most endpoints answer with: `code` 1 success; 2, 0 or below failure. */
export interface Envelope<T = unknown> {
  code?: number | string | null;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

export type UserInfo = Static<typeof Contract.UserRecord> &
  Kept & {
    /** Set by the app on records of the guest sign-in; never sent by the service. */
    isTouristUser?: boolean;
  };

export interface SessionData {
  token: string;
  user: UserInfo;
}

/** One processed photo of the works list. */
export type WorkRecord = Static<typeof Contract.WorkRecord> & Kept;

export type WorksPage = { content: WorkRecord[] } & Kept;

/** One member of the progress map of `/msg/newSend`. */
export type ProgressEntry = Static<typeof Contract.ProgressEntry>;

export type ProgressMap = Record<string, ProgressEntry>;

export type DictItem = Static<typeof Contract.DictItem> & Kept;

export type DictMap = Record<string, DictItem[]>;

export type QuestionType = Static<typeof Contract.QuestionType>;

export type QuestionDetail = Static<typeof Contract.QuestionDetail> & Kept;

/** The signed upload form of `/web/tos/get-signature-norecord`. */
export type SignatureData = Static<typeof Contract.Signature>;

/** Sign-in forms: by SMS code (type 1) or by account and encrypted password (type 2). */
export type LoginForm =
  | { mobile: string; code: string; type: 1 }
  | { username: string; password: string; type: 2 };
