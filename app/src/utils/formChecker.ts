// Form checker: goes through the rules in order, stops at the first that fails and keeps its message.

export type CheckType = 'phoneno' | 'notnull';

export interface CheckRule {
  /** The form field. */
  name: string;
  required: boolean;
  checkType: CheckType;
  checkRule: string;
  /** Message for an invalid value (and for an empty one when there is no `emptyMsg`). */
  errorMsg: string;
  emptyMsg?: string;
}

/** A mobile number of mainland China, checked on the text as typed. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export const mobileRule: CheckRule = {
  name: 'mobile',
  required: true,
  checkType: 'phoneno',
  checkRule: '',
  emptyMsg: '请输入手机号',
  errorMsg: '请输入合法的手机号',
};

export const codeRule: CheckRule = { name: 'code', required: true, checkType: 'notnull', checkRule: '', errorMsg: '请输入验证码' };
export const usernameRule: CheckRule = { name: 'username', required: true, checkType: 'notnull', checkRule: '', errorMsg: '请输入账号' };
export const passwordRule: CheckRule = { name: 'password', required: true, checkType: 'notnull', checkRule: '', errorMsg: '请输入密码' };

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function passes(rule: CheckRule, value: unknown): boolean {
  switch (rule.checkType) {
    case 'phoneno':
      return typeof value === 'string' ? MOBILE_PATTERN.test(value) : typeof value === 'number' && MOBILE_PATTERN.test(String(value));
    case 'notnull':
      return !isEmpty(value);
  }
}

export interface FormChecker {
  /** The message of the rule that failed last. */
  error: string;
  check(data: Record<string, unknown>, rules: readonly CheckRule[]): boolean;
}

export function createFormChecker(): FormChecker {
  return {
    error: '',
    check(data, rules) {
      this.error = '';
      for (const rule of rules) {
        const value = data[rule.name];
        if (isEmpty(value)) {
          if (!rule.required) continue;
          this.error = rule.emptyMsg ?? rule.errorMsg;
          return false;
        }
        if (!passes(rule, value)) {
          this.error = rule.errorMsg;
          return false;
        }
      }
      return true;
    },
  };
}

/** The app's one checker, as pages use it. */
export const formChecker = createFormChecker();
