// Shapes of every request the app sends and every answer the service gives. Objects allow fields they
// do not name: the app keeps what it does not read, and the service may add fields.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

const Open = { additionalProperties: true } as const;
const Text = (maxLength: number) => Type.String({ maxLength });
const Id = Type.Union([Type.Number(), Type.String()]);

// ---- envelopes ----

/** `code` 1 (or "1") with `data`. */
export const SuccessCode = Type.Union([Type.Literal(1), Type.Literal('1')]);

/** A refusal: `code` 0 or below, 2, or the HTTP status it came with (401, …), and a readable `msg`. */
export const RefusalCode = Type.Union([
  Type.Number({ maximum: 0 }),
  Type.Literal(2),
  Type.Integer({ minimum: 400, maximum: 599 }),
  Type.String({ pattern: '^(0|-\\d+|2|[45]\\d\\d)$' }),
]);
export const Refusal = Type.Object(
  {
    code: RefusalCode,
    msg: Type.String(),
    data: Type.Optional(Type.Null()),
  },
  Open,
);
export type Refusal = Static<typeof Refusal>;

/**
 * The refusals of a service under load, with their texts: a rate limit answers HTTP 429, a full queue
 * or store answers 200; both carry the refusal envelope with `code` 0.
 */
export const LIMIT_TEXTS = {
  tooFrequent: '操作过于频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
} as const;
export const LimitRefusal = Type.Object(
  {
    code: Type.Literal(0),
    msg: Type.Union([Type.Literal(LIMIT_TEXTS.tooFrequent), Type.Literal(LIMIT_TEXTS.busy)]),
    data: Type.Null(),
  },
  Open,
);

/** The success envelope around `data`; the service always adds a `msg`, the app does not need one. */
export function Success<T extends TSchema>(data: T) {
  return Type.Object({ code: SuccessCode, msg: Type.Optional(Type.String()), data }, Open);
}

/** An answer: its success shape or the refusal envelope. */
export function Answer<T extends TSchema>(success: T) {
  return Type.Union([success, Refusal]);
}

// ---- records ----

export const UserRecord = Type.Object(
  {
    id: Id,
    nickName: Type.Optional(Type.String()),
    avatarUrl: Type.Optional(Type.String()),
    mobile: Type.Optional(Type.String()),
    shareCode: Type.Optional(Type.String()),
  },
  Open,
);

export const Session = Type.Object({ token: Type.String(), user: UserRecord }, Open);

export const WorkRecord = Type.Object(
  {
    id: Id,
    /** `BUSINESS_TYPE` of its tool; other numbers are kept but never drawn. */
    businessType: Type.Number(),
    /** A `FILE_STATUS`. */
    fileStatus: Type.Number(),
    fileUrl: Type.String(),
    /** A copy of the submitted photo sized for a phone's screen; empty or absent when there is none. */
    fileScreenUrl: Type.Optional(Type.String()),
    fileEditUrl: Type.String(),
    /** A copy of the result sized for a phone's screen; empty or absent when there is none (older works). */
    fileEditScreenUrl: Type.Optional(Type.String()),
    createTime: Type.Union([Type.String(), Type.Number()]),
    // Sent by the service, not read by the app.
    fileName: Type.Optional(Type.String()),
    useType: Type.Optional(Type.String()),
    width: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    height: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    errMsg: Type.Optional(Type.String()),
  },
  Open,
);

export const WorksPage = Type.Object({ content: Type.Array(WorkRecord) }, Open);

/** One member of the progress map: `p` a percentage, as a number or numeric text. */
export const ProgressEntry = Type.Object(
  {
    p: Type.Union([Type.Number(), Type.String({ pattern: '^\\s*-?\\d+(\\.\\d+)?\\s*$' })]),
    fileUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    fileEditUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    fileEditScreenUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    /** The screen copy of the work's submitted photo (the works list's `fileScreenUrl`), not of `fileUrl` here. */
    fileScreenUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    errMsg: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    fileStatus: Type.Optional(Type.Number()),
  },
  Open,
);
export const ProgressMap = Type.Record(Type.String(), ProgressEntry);

export const DictItem = Type.Object({ label: Type.String(), value: Type.String() }, Open);
export const DictMap = Type.Record(Type.String(), Type.Array(DictItem));

export const QuestionType = Type.Object(
  {
    id: Id,
    name: Type.String(),
    icon: Type.String(),
    /** A group without questions may come without its list. */
    faqList: Type.Optional(Type.Array(Type.Object({ id: Id, question: Type.String() }, Open))),
  },
  Open,
);

export const QuestionTypes = Type.Array(QuestionType);

export const QuestionDetail = Type.Object({ question: Type.String(), answer: Type.String() }, Open);

export const Signature = Type.Object(
  {
    Bucket: Type.String({ minLength: 1 }),
    Serve: Type.String({ minLength: 1 }),
    policy: Type.String(),
    algorithm: Type.String(),
    credential: Type.String(),
    date: Type.String(),
    signature: Type.String(),
  },
  Open,
);

export const Puzzle = Type.Object(
  {
    originalImageBase64: Type.Optional(Type.String()),
    pieceImageBase64: Type.Optional(Type.String()),
    token: Type.Optional(Type.String()),
    secretKey: Type.Optional(Type.String()),
    wordList: Type.Optional(Type.Union([Type.Array(Type.String()), Type.Null()])),
  },
  Open,
);

/** Captcha answers are always `code` 1; `repCode` tells a right answer ("0000") from the rest. */
export const CaptchaResult = Type.Object(
  { repCode: Type.String(), repMsg: Type.Optional(Type.String()), repData: Type.Optional(Type.Union([Puzzle, Type.Null()])) },
  Open,
);

// ---- requests ----

/** Count fields arrive as numbers or as numeric text. */
const Count = Type.Union([Type.Number({ minimum: 0, maximum: 1e12 }), Type.String({ pattern: '^\\d{1,12}$' })]);
// shareCode / shareUserId arrive as text, number or null; the service reads them leniently.
const Referral = { shareCode: Type.Optional(Type.Unknown()), shareUserId: Type.Optional(Type.Unknown()) };

export const LoginBody = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 2 }),
  mobile: Type.Optional(Text(20)),
  code: Type.Optional(Text(12)),
  username: Type.Optional(Text(64)),
  password: Type.Optional(Text(2048)),
  ...Referral,
});
export const DeviceBody = Type.Object({ deviceId: Text(256), ...Referral });
export const AppleBody = Type.Object({ identityToken: Text(8192), nickName: Type.Optional(Text(100)), ...Referral });
export const WechatQuery = Type.Object({ code: Text(512) });
export const UpdateBody = Type.Object({ nickName: Type.Optional(Text(100)), avatarUrl: Type.Optional(Text(2048)) });
export const BindPhoneBody = Type.Object({ phone: Text(20), code: Text(12) });
export const BindWxPhoneBody = Type.Object({ encryptedData: Text(8192), iv: Text(512) });
/** A new password (sealed as for sign-in), confirmed by an SMS code sent to the account's own number. */
export const SetPasswordBody = Type.Object({ password: Text(2048), code: Text(12) });
/** Body-less posts (the app sends none) are read as {}. */
export const NoBody = Type.Object({});
export const NoQuery = Type.Object({});

export const CaptchaGetBody = Type.Object({
  captchaType: Text(32),
  clientUid: Type.Optional(Type.Unknown()),
  ts: Type.Optional(Type.Unknown()),
});
export const CaptchaCheckBody = Type.Object({ captchaType: Text(32), pointJson: Text(4096), token: Text(64) });
export const SendCodeBody = Type.Object({
  mobile: Text(20),
  captchaVO: Type.Object({ captchaVerification: Text(4096) }),
});

export const DictQuery = Type.Object({ dictName: Type.Optional(Text(512)) });
export const FaqQuery = Type.Object({
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  questionCategory: Type.Optional(Text(64)),
});
export const DetailQuery = Type.Object({ id: Type.Optional(Text(20)) });

export const SignBody = Type.Object({ key: Text(1024) });

/** `imageSize` is absent when the photo was replaced by one of unknown size. */
export const RestoreBody = Type.Object({
  imageUrl: Type.String({ minLength: 1, maxLength: 2048 }),
  fileName: Type.Optional(Text(1024)),
  imageSize: Type.Optional(Count),
  /** A `FUNCTION_CODE`; the service refuses other texts. */
  useType: Text(64),
  width: Type.Optional(Count),
  height: Type.Optional(Count),
});
export const SpaceQuery = Type.Object({
  queryType: Type.Optional(Text(32)),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
export const DeleteQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export const ProgressBody = Type.Object({
  recordId: Type.Array(Type.Union([Type.Integer({ minimum: 1 }), Text(20)]), { maxItems: 100 }),
});

// ---- answers (their success shapes; endpoints.ts adds the refusal) ----

export const SessionSuccess = Success(Session);
/** The WeChat sign-in also carries `token` and `user` at the top level. */
export const WechatSessionSuccess = Type.Object(
  { code: SuccessCode, msg: Type.Optional(Type.String()), data: Type.Optional(Session), token: Type.String(), user: UserRecord },
  Open,
);
export const UserSuccess = Success(UserRecord);
/** Nothing to answer but the outcome: `data` null or absent. */
export const EmptySuccess = Type.Object({ code: SuccessCode, msg: Type.Optional(Type.String()), data: Type.Optional(Type.Null()) }, Open);
export const PublicKeySuccess = Success(Type.Object({ publicKey: Type.String() }, Open));
export const CaptchaSuccess = Success(CaptchaResult);
export const SignatureSuccess = Success(Signature);
/** `fileEditScreenUrl`: the result's copy sized for a phone's screen, when the service made one. */
export const RestoreSuccess = Success(Type.Object({ id: Type.Optional(Id), fileEditUrl: Type.String(), fileEditScreenUrl: Type.Optional(Type.String()) }, Open));
/** One page of works: the list in `content`, or the body itself as the list. */
export const WorksSuccess = Type.Union([WorksPage, Type.Array(WorkRecord)]);
export const HealthSuccess = Success(Type.Object({ status: Type.String() }, Open));
