// Values both sides name: the restoration tools, their function codes and business types, and the
// states of a work. Plain constants, no schema library, so the app's start-up code can import them.

/** The restoration tools, by the name the app and the pipelines use. */
export const TOOL_TYPES = ['portraitRestoration', 'ai', 'colorEnhancement'] as const;
export type ToolType = (typeof TOOL_TYPES)[number];

export function isToolType(value: unknown): value is ToolType {
  return typeof value === 'string' && (TOOL_TYPES as readonly string[]).includes(value);
}

/** The function code the app sends as `useType` for each tool. */
export const FUNCTION_CODE = {
  portraitRestoration: 'BLURR_TO_CLEAR',
  ai: 'AI_REPAIR',
  colorEnhancement: 'AI_COLOR_ENHANCE',
} as const satisfies Record<ToolType, string>;

/** What the app sends for a tool it does not know: one R less than the portrait tool's code. */
export const FALLBACK_FUNCTION_CODE = 'BLUR_TO_CLEAR';

export type FunctionCode = (typeof FUNCTION_CODE)[ToolType] | typeof FALLBACK_FUNCTION_CODE;

/** A work's `businessType`: which tool made it. */
export const BUSINESS_TYPE = { portraitRestoration: 1, ai: 2, colorEnhancement: 3 } as const satisfies Record<ToolType, number>;
export type BusinessType = (typeof BUSINESS_TYPE)[ToolType];

/** The tool of each business type. */
export const TOOL_OF_BUSINESS_TYPE: Readonly<Record<BusinessType, ToolType>> = { 1: 'portraitRestoration', 2: 'ai', 3: 'colorEnhancement' };

export function isBusinessType(value: unknown): value is BusinessType {
  return typeof value === 'number' && Object.prototype.hasOwnProperty.call(TOOL_OF_BUSINESS_TYPE, value);
}

/** A work's `fileStatus`: waiting and running both mean still in hand (the service records running). */
export const FILE_STATUS = { waiting: 0, running: 1, done: 2, failed: 3 } as const;
export type FileStatus = (typeof FILE_STATUS)[keyof typeof FILE_STATUS];

/** Waiting or running: the work is still in hand. */
export function isUnfinishedStatus(status: number | null | undefined): boolean {
  return status === FILE_STATUS.waiting || status === FILE_STATUS.running;
}

/** The sign-in forms of `userLogin`: by SMS code, or by account and encrypted password. */
export const LOGIN_TYPE = { smsCode: 1, password: 2 } as const;

/**
 * Fields whose values never reach a log line of the app or the service (matched without regard to
 * case): session tokens, SMS and sign-in codes, passwords, captcha answers and proofs, device ids,
 * outside providers' credentials and upload signatures.
 */
export const SECRET_FIELDS = [
  'token',
  'kmttoken',
  'password',
  'code',
  'captchaVerification',
  'pointJson',
  'deviceId',
  'identityToken',
  'authorizationCode',
  'encryptedData',
  'iv',
  'secretKey',
  'signature',
  'policy',
  'authorization',
  'cookie',
  'APPOAID',
  'APPIMEI',
] as const;
