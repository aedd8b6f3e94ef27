/*
 * Checks account deletion: the ticked box guards the confirmation dialog, and the confirmed dialog
 * guards the request. Only a successful answer signs the user out and relaunches the app. The
 * helper signs in on the shared store and returns it with the composable, so a test can see both
 * the page and the sign-in state change.
 */
import { describe, expect, it } from 'vitest';
import { useWriteoff } from '@/pages/my/useWriteoff';
import { useUserStore } from '@/store';
import { envelope, userRecord } from '../../support/fixtures';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';

function page() {
  const user = useUserStore();
  user.SET_TOKEN('token-abc');
  user.SET_USER_INFO(userRecord());
  user.SET_LOGIN(true);
  return { user, deletion: useWriteoff({ platform: useFakePlatform(), user, navigator: useFakeNavigator() }) };
}

describe('account deletion', () => {
  it('does nothing until the box is ticked, and nothing again once it is unticked', async () => {
    const fake = useFakePlatform();
    const { deletion } = page();
    expect(deletion.checked.value).toBe(false);
    await deletion.onConfirm();
    expect(fake.callsOf('ui.showModal')).toHaveLength(0);

    deletion.checked.value = true;
    // The user cancels the dialog, so it is counted as shown while no request may follow.
    fake.answerModal(false);
    await deletion.onConfirm();
    expect(fake.optionsOf('ui.showModal')).toEqual([{ title: '提示', content: '您确定要注销账号吗？', showCancel: true }]);

    deletion.checked.value = false;
    await deletion.onConfirm();
    // The count stays at the one dialog from the ticked round, so the unticked press added none.
    expect(fake.callsOf('ui.showModal')).toHaveLength(1);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('deletes, signs out, shows 注销成功 and relaunches at the home page', async () => {
    const fake = useFakePlatform();
    fake.http.reply('GET', '/web/user/userlogoff', { data: envelope(null, '账号已注销') });
    const { user, deletion } = page();
    deletion.checked.value = true;
    await deletion.onConfirm();
    expect(fake.http.requestsTo('GET', '/web/user/userlogoff')).toHaveLength(1);
    expect(user.isLogin).toBe(false);
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '注销成功', icon: 'success', duration: 2000 }]);
    // replaceAll rather than push: no page of the signed-out user is left to go back to.
    expect(useFakeNavigator().calls).toEqual([{ operation: 'replaceAll', target: '/pages/index/index' }]);
  });

  it('stays signed in on the page when the service refuses', async () => {
    const fake = useFakePlatform();
    // The refusal comes as a normal HTTP answer with code 0, so the page has to look at the code
    // and not just at the transport.
    fake.http.reply('GET', '/web/user/userlogoff', { data: { code: 0, msg: '注销失败' } });
    const { user, deletion } = page();
    deletion.checked.value = true;
    fake.answerModal(true);
    await deletion.onConfirm();
    expect(user.isLogin).toBe(true);
    expect(fake.callsOf('ui.showToast')).toHaveLength(0);
    expect(useFakeNavigator().calls).toEqual([]);
    expect(deletion.checked.value).toBe(true);
  });
});
