import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { repoRoot } from '../support/service';
import { byText, phoneContext, screenshot, shownPage } from '../support/browser';
import { useServiceAndBrowser } from '../support/setup';
import { signInThroughApi, signInThroughUi, smsCount, solveSlidePuzzle, waitForSmsCode } from '../support/signin';

const { service, browser } = useServiceAndBrowser();

function setPassword(login: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'service', '--', 'set-password', login], {
      cwd: repoRoot,
      env: { ...process.env, QUORVEL_DATA_DIR: service().dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`set-password exited with ${code}: ${out}`))));
    child.stdin.end(password + '\n');
  });
}

describe('the number inputs', () => {
  it.each(['/pages/login/index', '/pages/login/bind-phone'])('on %s take a pasted number with spaces and +86', async (path) => {
    const context = await phoneContext(browser(), 'android', service().origin);
    if (path.endsWith('bind-phone')) await signInThroughApi(context, service());
    const page = await context.newPage();
    await page.goto(path);
    const input = shownPage(page).getByRole('textbox', { name: /手机号/ }).first();
    await input.click();
    await page.keyboard.insertText('+86 138 0013 8000');
    expect(await input.inputValue()).toBe('13800138000');
    await page.keyboard.insertText('9');
    expect(await input.inputValue()).toBe('13800138000');
    await context.close();
  });
});

describe('signing in', () => {
  it('by SMS code behind the consent dialog and the slide puzzle, back to the page that was asked for', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    await page.goto('/pages/my/personal');
    await expect.poll(() => page.url()).toContain('/pages/login/index');
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/pages/my/personal');
    const view = shownPage(page);
    await view.getByRole('checkbox').waitFor();
    await screenshot(page, 'login');

    const mobile = '13800138000';
    await view.getByLabel('手机号').fill(mobile);
    await view.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('用户协议及隐私保护').waitFor();
    await expect.poll(() => view.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');

    const issued = page.waitForResponse((response) => response.url().includes('/captcha/get'));
    await page.getByRole('button', { name: '同意', exact: true }).click();
    const token = ((await (await issued).json()) as { data: { repData: { token: string } } }).data.repData.token;
    await page.getByText('请完成安全验证').waitFor();
    await page.locator('.verifybox .verify-img').first().waitFor();
    await expect.poll(() => view.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'login-captcha');

    const seen = smsCount(service(), mobile);
    await solveSlidePuzzle(page, service(), token, 'touch');
    await page.getByText('验证码已发送').first().waitFor();
    await expect.poll(() => page.getByText('请完成安全验证').isVisible()).toBe(false);
    await expect.poll(() => view.getByRole('button', { name: /秒后重新获取/ }).count()).toBe(1);
    const code = await waitForSmsCode(service(), mobile, seen);

    await view.getByLabel('验证码').fill(code);
    await view.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/personal');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('convertText-user-info') ?? 'null'));
    expect(stored?.content?.mobile).toBe(mobile);
    await context.close();
  });

  it('by account and password set through the service command', async () => {
    const mobile = '13900139000';
    const password = 'Old-Photo 2024';
    expect(await setPassword(mobile, password)).toMatch(/Created account|Password set/);

    const context = await phoneContext(browser(), 'iphone', service().origin);
    const page = await context.newPage();
    await page.goto('/pages/login/index');
    const view = shownPage(page);
    await byText(page, 'Apple登录').waitFor();
    await view.getByRole('button', { name: '密码登录' }).click();
    await view.getByLabel('账号').fill(mobile);
    await view.getByLabel('密码', { exact: true }).fill(password);
    await view.getByRole('checkbox').click();
    const signIn = page.waitForRequest((request) => request.url().includes('/web/user/userLogin'));
    await view.getByRole('button', { name: '登录', exact: true }).click();
    const sent = (await signIn).postDataJSON() as { username: string; password: string; type: number };
    expect([sent.username, sent.type]).toEqual([mobile, 2]);
    expect(sent.password).not.toContain(password);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('convertText-token') ?? 'null'));
    expect(typeof token?.content).toBe('string');
    await context.close();
  });

  it('through the shared helpers for other browser tests', async () => {
    const byApi = await phoneContext(browser(), 'iphone', service().origin);
    const session = await signInThroughApi(byApi, service());
    const first = await byApi.newPage();
    await first.goto('/pages/my/personal');
    await expect.poll(() => new URL(first.url()).pathname).toBe('/pages/my/personal');
    expect(await first.evaluate(() => JSON.parse(localStorage.getItem('convertText-token') ?? 'null')?.content)).toBe(session.token);
    await byApi.close();

    const byUi = await phoneContext(browser(), 'android', service().origin);
    const second = await byUi.newPage();
    await second.goto('/pages/login/index');
    await signInThroughUi(second, service(), '13700137000');
    await expect.poll(() => new URL(second.url()).pathname).toBe('/pages/index/index');
    await byUi.close();
  });
});
