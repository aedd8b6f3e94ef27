// Shapes of the service's answers as the app reads them. Fields the app does not name pass through.

/** The envelope most endpoints answer with: `code` 1 success; 2, 0 or below failure. */
export interface Envelope<T = unknown> {
  code?: number | string | null;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

export interface UserInfo {
  id: number | string;
  nickName?: string;
  avatarUrl?: string;
  mobile?: string;
  shareCode?: string;
  /** Set by the app on records of the guest sign-in; never sent by the service. */
  isTouristUser?: boolean;
  [field: string]: unknown;
}

export interface SessionData {
  token: string;
  user: UserInfo;
}

/** One processed photo of the works list. */
export interface WorkRecord {
  id: number | string;
  businessType: number;
  /** 1 running, 2 done, 3 failed. */
  fileStatus: number;
  fileUrl: string;
  fileEditUrl: string;
  createTime: string | number;
  [field: string]: unknown;
}

export interface WorksPage {
  content: WorkRecord[];
  [field: string]: unknown;
}

/** One member of the progress map of `/msg/newSend`. */
export interface ProgressEntry {
  p: number | string;
  fileUrl?: string;
  fileEditUrl?: string;
  errMsg?: string;
}

export type ProgressMap = Record<string, ProgressEntry>;

export interface DictItem {
  label: string;
  value: string;
  [field: string]: unknown;
}

export type DictMap = Record<string, DictItem[]>;

export interface QuestionType {
  id: number | string;
  name: string;
  icon: string;
  faqList: Array<{ id: number | string; question: string }>;
}

export interface QuestionDetail {
  question: string;
  answer: string;
  [field: string]: unknown;
}

/** The signed upload form of `/web/tos/get-signature-norecord`. */
export interface SignatureData {
  Bucket: string;
  Serve: string;
  policy: string;
  algorithm: string;
  credential: string;
  date: string;
  signature: string;
}

/** Sign-in forms: by SMS code (type 1) or by account and encrypted password (type 2). */
export type LoginForm =
  | { mobile: string; code: string; type: 1 }
  | { username: string; password: string; type: 2 };
