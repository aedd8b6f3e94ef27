// Sign-in, the user record, profile, phone binding, sign-off and the password public key.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../http/envelope';
import { requireUser, sessionToken, userOf } from '../http/auth';
import { bodySchema, emptyBody, querySchema, url } from '../http/schema';

const user: FastifyPluginAsyncTypebox = async (app) => {
  const accounts = app.accounts;
  const signInRate = { rateLimit: app.limits.perMinute('signInPerMinute') };

  app.post(url('userLogin'), { schema: bodySchema('userLogin'), config: signInRate }, async (req) => {
    const b = req.body;
    const signedIn =
      b.type === 1
        ? await accounts.signInBySms((b.mobile ?? '').trim(), (b.code ?? '').trim(), b)
        : await accounts.signInByPassword((b.username ?? '').trim(), b.password ?? '', app.limits.addressOf(req));
    return ok(signedIn, '登录成功');
  });

  app.post(
    url('touristAppleLogin'),
    { schema: bodySchema('touristAppleLogin'), config: { rateLimit: app.limits.perMinute('guestSignInPerMinute') } },
    async (req) => ok(await accounts.signInAsGuest(req.body.deviceId, app.limits.addressOf(req)), '登录成功'),
  );

  // The app reads `token` and `user` at the top level of this answer.
  app.get(
    url('weixinAppLogin'),
    { schema: querySchema('weixinAppLogin'), config: signInRate },
    async (req) => {
      const signedIn = await accounts.signInWithWechat(req.query.code.trim());
      return { ...ok(signedIn, '登录成功'), token: signedIn.token, user: signedIn.user };
    },
  );

  app.post(url('appleLogin'), { schema: bodySchema('appleLogin'), config: signInRate }, async (req) =>
    ok(await accounts.signInWithApple(req.body.identityToken, req.body.nickName ?? ''), '登录成功'),
  );

  app.post(url('getUserInfo'), { preValidation: emptyBody, preHandler: requireUser, schema: bodySchema('getUserInfo') }, async (req) =>
    ok(accounts.record(userOf(req))),
  );

  app.post(
    url('updateUserInfo'),
    { preHandler: requireUser, schema: bodySchema('updateUserInfo') },
    async (req) => ok(await accounts.updateProfile(userOf(req), req.body), '修改成功'),
  );

  app.post(
    url('bindPhone'),
    { preHandler: requireUser, schema: bodySchema('bindPhone') },
    async (req) => ok(await accounts.bindPhone(userOf(req), req.body.phone.trim(), req.body.code.trim()), '绑定成功'),
  );

  app.post(
    url('setPassword'),
    { preHandler: requireUser, schema: bodySchema('setPassword'), config: signInRate },
    async (req) => {
      await accounts.setOwnPassword(userOf(req), req.body.password, req.body.code.trim());
      return ok(null, '密码设置成功');
    },
  );

  app.post(
    url('bindWxPhone'),
    { preHandler: requireUser, schema: bodySchema('bindWxPhone') },
    async (req) => ok(await accounts.bindWechatPhone(userOf(req), req.body.encryptedData, req.body.iv), '绑定成功'),
  );

  app.get(url('userLogoff'), { preHandler: requireUser, schema: querySchema('userLogoff') }, async (req) => {
    await accounts.deleteAccount(userOf(req).id);
    return ok(null, '账号已注销');
  });

  /** Ends the calling session only (the app's sign-out itself is local). */
  app.post(url('logout'), { preValidation: emptyBody, schema: bodySchema('logout') }, async (req) => {
    const token = sessionToken(req);
    if (token) await app.sessions.end(token);
    return ok(null, '已退出登录');
  });

  app.get(url('getPublicKey'), { schema: querySchema('getPublicKey') }, async () => ok({ publicKey: app.secrets.passwordPublicKeyPem }));
};

export default user;
