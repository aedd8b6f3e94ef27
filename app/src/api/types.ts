// Shapes of the service's answers as the app reads them, from the contract. Fields the app does not
// name pass through.
import type * as Contract from '@quorvel/contract';
import type { RequestOf, Static } from '@quorvel/contract';
import type { LOGIN_TYPE } from '@quorvel/contract/values';

type Kept = { [field: string]: unknown };

/**
 * The envelope most endpoints answer with: `code` 1 success; 2, 0 or below failure. Read leniently:
 * any field may be missing.
 */
export type Envelope<T = unknown> = Kept & {
  code?: Static<typeof Contract.SuccessCode> | Static<typeof Contract.RefusalCode> | null;
  msg?: string;
  data?: T;
};

export type UserInfo = Static<typeof Contract.UserRecord> &
  Kept & {
    /** Set by the app on records of the guest sign-in; never sent by the service. */
    isTouristUser?: boolean;
  };

export type SessionData = Omit<Static<typeof Contract.Session>, 'user'> & { user: UserInfo };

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

type LoginBody = RequestOf<'userLogin'>;

/** Sign-in forms: by SMS code or by account and encrypted password. */
export type LoginForm =
  | (Required<Pick<LoginBody, 'mobile' | 'code'>> & { type: typeof LOGIN_TYPE.smsCode })
  | (Required<Pick<LoginBody, 'username' | 'password'>> & { type: typeof LOGIN_TYPE.password });
