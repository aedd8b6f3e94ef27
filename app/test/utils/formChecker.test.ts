/*
 * Runs sign-in forms through an ordered list of rules and checks both the verdict and the message
 * the checker keeps.
 */
import { describe, expect, it } from 'vitest';
import { codeRule, createFormChecker, mobileRule, passwordRule, usernameRule } from '@/utils/formChecker';

describe('form checker', () => {
  // Where both fields are wrong, the mobile message is expected, since its rule comes first. The
  // rejected numbers have ten digits, a second digit of 2, a leading space or twelve digits.
  it.each([
    [{ mobile: '', code: '' }, '请输入手机号'],
    [{ mobile: '1381234567', code: '1' }, '请输入合法的手机号'],
    [{ mobile: '12812345678', code: '' }, '请输入合法的手机号'],
    [{ mobile: ' 13812345678', code: '1' }, '请输入合法的手机号'],
    [{ mobile: '138123456789', code: '1' }, '请输入合法的手机号'],
    [{ mobile: '13812345678', code: '' }, '请输入验证码'],
  ])('code sign-in %j stops at the first failing rule: %s', (form, message) => {
    const checker = createFormChecker();
    expect(checker.check(form, [mobileRule, codeRule])).toBe(false);
    expect(checker.error).toBe(message);
  });

  it.each([
    [{ username: '', password: '' }, '请输入账号'],
    [{ username: 'someone', password: '' }, '请输入密码'],
  ])('password sign-in %j: %s', (form, message) => {
    const checker = createFormChecker();
    expect(checker.check(form, [usernameRule, passwordRule])).toBe(false);
    expect(checker.error).toBe(message);
  });

  it('passes a complete form and clears the last message', () => {
    const checker = createFormChecker();
    // Fails on purpose to leave a message behind; otherwise the empty error below would prove
    // nothing about clearing.
    checker.check({ mobile: '' }, [mobileRule]);
    expect(checker.check({ mobile: '19912345678', code: '123456' }, [mobileRule, codeRule])).toBe(true);
    expect(checker.error).toBe('');
  });
});
