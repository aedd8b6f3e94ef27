import { constants, publicEncrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { byText, phoneContext, screenshot, shownPage } from '../support/browser';
import { toast } from '../support/overlays';
import { useServiceAndBrowser } from '../support/setup';
import { guestSession, storeSession } from '../support/session';
import { openCaptchaForCode, signInThroughApi, smsCount, solveSlidePuzzle, waitForSmsCode } from '../support/signin';

const { service, browser } = useServiceAndBrowser();

/** Password sign-in through the API, the password sealed with the service's key as the app does. */
async function passwordSignIn(username: string, password: string): Promise<{ code: number; msg: string }> {
  const post = async (url: string, body?: unknown) =>
    (await fetch(`${service().origin}${url}`, { method: body ? 'POST' : 'GET', headers: { 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined })).json();
  const key = (await post('/web/user/publicKey')).data.publicKey as string;
  const sealed = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(password)).toString('base64');
  return post('/web/user/userLogin', { type: 2, username, password: sealed });
}

describe('设置密码', () => {
  it('an account made by SMS sets a password from the settings, confirmed by a code to its number, and signs in with it', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const mobile = '13700007777';
    await signInThroughApi(context, service(), mobile);
    const page = await context.newPage();
    await page.goto('/pages/my/setting');
    await shownPage(page).getByRole('button', { name: '设置密码' }).click();
    await expect.poll(() => page.url()).toContain('/pages/my/set-password');
    const view = shownPage(page);
    await byText(page, '验证码将发送到绑定的手机号 137****7777').waitFor();
    await view.getByLabel('新密码').fill('grandpa-1950');
    await view.getByLabel('确认密码').fill('grandpa-1950');
    const seen = smsCount(service(), mobile);
    const token = await openCaptchaForCode(page);
    await solveSlidePuzzle(page, service(), token, 'touch');
    const code = await waitForSmsCode(service(), mobile, seen);
    await toast(page, '验证码已发送').waitFor();
    await view.getByLabel('验证码').fill(code);
    await screenshot(page, 'set-password');
    await view.getByRole('button', { name: '确定' }).click();
    await toast(page, '密码设置成功').waitFor();
    await expect.poll(() => page.url()).toContain('/pages/my/setting');
    expect(await passwordSignIn(mobile, 'grandpa-1950')).toMatchObject({ code: 1 });
    await context.close();
  });

  it('asks an account without a number to bind one first', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    const page = await context.newPage();
    await page.goto('/pages/my/set-password');
    await byText(page, '设置密码需要先绑定手机号，用发到该手机号的验证码确认。').waitFor();
    await screenshot(page, 'set-password-bind-first');
    await shownPage(page).getByRole('button', { name: '去绑定手机号' }).click();
    await expect.poll(() => page.url()).toContain('/pages/login/bind-phone');
    await context.close();
  });
});
