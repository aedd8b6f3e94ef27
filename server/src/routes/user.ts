// Sign-in, the user record, profile, phone binding, sign-off and the password public key.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../http/envelope';
import { requireUser, sessionToken, userOf } from '../http/auth';

const Text = (maxLength: number) => Type.String({ maxLength });
// shareCode / shareUserId arrive as text, number or null; the service reads them leniently.
const Referral = { shareCode: Type.Optional(Type.Unknown()), shareUserId: Type.Optional(Type.Unknown()) };

const LoginBody = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 2 }),
  mobile: Type.Optional(Text(20)),
  code: Type.Optional(Text(12)),
  username: Type.Optional(Text(64)),
  password: Type.Optional(Text(2048)),
  ...Referral,
});
const DeviceBody = Type.Object({ deviceId: Text(256), ...Referral });
const AppleBody = Type.Object({ identityToken: Text(8192), nickName: Type.Optional(Text(100)), ...Referral });
const WechatQuery = Type.Object({ code: Text(512) });
const UpdateBody = Type.Object({ nickName: Type.Optional(Text(100)), avatarUrl: Type.Optional(Text(2048)) });
const BindPhoneBody = Type.Object({ phone: Text(20), code: Text(12) });
const BindWxPhoneBody = Type.Object({ encryptedData: Text(8192), iv: Text(512) });

const user: FastifyPluginAsync = async (app) => {
  const accounts = app.accounts;
  const signInRate = { rateLimit: app.limits.perMinute('signInPerMinute') };

  app.post<{ Body: Static<typeof LoginBody> }>('/web/user/userLogin', { schema: { body: LoginBody }, config: signInRate }, async (req) => {
    const b = req.body;
    const signedIn =
      b.type === 1
        ? await accounts.signInBySms((b.mobile ?? '').trim(), (b.code ?? '').trim(), b)
        : await accounts.signInByPassword((b.username ?? '').trim(), b.password ?? '');
    return ok(signedIn, '登录成功');
  });

  app.post<{ Body: Static<typeof DeviceBody> }>(
    '/web/touristAppleLogin',
    { schema: { body: DeviceBody }, config: { rateLimit: app.limits.perMinute('guestSignInPerMinute') } },
    async (req) => ok(await accounts.signInAsGuest(req.body.deviceId, app.limits.addressOf(req)), '登录成功'),
  );

  // The app reads `token` and `user` at the top level of this answer.
  app.get<{ Querystring: Static<typeof WechatQuery> }>(
    '/web/ucenter/wx/newApplogin',
    { schema: { querystring: WechatQuery }, config: signInRate },
    async (req) => {
      const signedIn = await accounts.signInWithWechat(req.query.code.trim());
      return { ...ok(signedIn, '登录成功'), token: signedIn.token, user: signedIn.user };
    },
  );

  app.post<{ Body: Static<typeof AppleBody> }>('/web/newAppleLogin', { schema: { body: AppleBody }, config: signInRate }, async (req) =>
    ok(await accounts.signInWithApple(req.body.identityToken, req.body.nickName ?? ''), '登录成功'),
  );

  app.post('/web/user/info', { preHandler: requireUser }, async (req) => ok(accounts.record(userOf(req))));

  app.post<{ Body: Static<typeof UpdateBody> }>(
    '/web/user/update/info',
    { preHandler: requireUser, schema: { body: UpdateBody } },
    async (req) => ok(await accounts.updateProfile(userOf(req), req.body), '修改成功'),
  );

  app.post<{ Body: Static<typeof BindPhoneBody> }>(
    '/web/user/bindPhone',
    { preHandler: requireUser, schema: { body: BindPhoneBody } },
    async (req) => ok(await accounts.bindPhone(userOf(req), req.body.phone.trim(), req.body.code.trim()), '绑定成功'),
  );

  app.post<{ Body: Static<typeof BindWxPhoneBody> }>(
    '/web/user/bindWxPhone',
    { preHandler: requireUser, schema: { body: BindWxPhoneBody } },
    async (req) => ok(await accounts.bindWechatPhone(userOf(req), req.body.encryptedData, req.body.iv), '绑定成功'),
  );

  app.get('/web/user/userlogoff', { preHandler: requireUser }, async (req) => {
    await accounts.deleteAccount(userOf(req).id);
    return ok(null, '账号已注销');
  });

  /** Ends the calling session only (the app's sign-out itself is local). */
  app.post('/web/user/logout', async (req) => {
    const token = sessionToken(req);
    if (token) await app.sessions.end(token);
    return ok(null, '已退出登录');
  });

  app.get('/web/user/publicKey', async () => ok({ publicKey: app.secrets.passwordPublicKeyPem }));
};

export default user;
