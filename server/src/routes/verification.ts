// The security captcha and SMS codes. Captcha answers are always `code` 1: `data.repCode` tells a
// right answer ("0000") from anything else, and the message travels in `msg`.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../http/envelope';
import { Refusal } from '../http/envelope';
import { MOBILE_PATTERN } from '../services/accounts/accounts';

const GetBody = Type.Object({
  captchaType: Type.String({ maxLength: 32 }),
  clientUid: Type.Optional(Type.Unknown()),
  ts: Type.Optional(Type.Unknown()),
});
const CheckBody = Type.Object({
  captchaType: Type.String({ maxLength: 32 }),
  pointJson: Type.String({ maxLength: 4096 }),
  token: Type.String({ maxLength: 64 }),
});
const SendCodeBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  captchaVO: Type.Object({ captchaVerification: Type.String({ maxLength: 4096 }) }),
});

const verification: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Static<typeof GetBody> }>(
    '/captcha/get',
    { schema: { body: GetBody }, config: { rateLimit: app.limits.perMinute('captchaPerMinute') } },
    async (req) => {
    const issued = await app.captcha.issue(req.body.captchaType);
    return ok({ repCode: issued.repCode, repMsg: issued.msg, repData: issued.repData }, issued.msg);
  });

  app.post<{ Body: Static<typeof CheckBody> }>(
    '/captcha/check',
    { schema: { body: CheckBody }, config: { rateLimit: app.limits.perMinute('captchaCheckPerMinute') } },
    async (req) => {
    const { captchaType, token, pointJson } = req.body;
    const checked = await app.captcha.check(captchaType, token, pointJson);
    return ok({ repCode: checked.repCode, repMsg: checked.msg, repData: null }, checked.msg);
  });

  app.post<{ Body: Static<typeof SendCodeBody> }>(
    '/web/sendCode',
    { schema: { body: SendCodeBody }, config: { rateLimit: app.limits.perMinute('sendCodePerMinute') } },
    async (req) => {
    const mobile = req.body.mobile.trim();
    if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('请输入合法的手机号');
    const proof = req.body.captchaVO.captchaVerification;
    if (proof === '') throw new Refusal('请先完成安全验证');
    await app.smsCodes.send(mobile, req.ip, async () => {
      if (!(await app.captcha.consumeProof(proof))) throw new Refusal('安全验证已失效，请重新验证');
    });
    return ok(null, '验证码已发送');
  });
};

export default verification;
