// The security captcha and SMS codes. Captcha answers are always `code` 1: `data.repCode` tells a
// right answer ("0000") from anything else, and the message travels in `msg`.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, Refusal } from '../http/envelope';
import { bodySchema, url } from '../http/schema';
import { MOBILE_PATTERN } from '../services/accounts/accounts';
import { BUSY } from '../services/limits/limits';

const verification: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    url('getCaptcha'),
    { schema: bodySchema('getCaptcha'), config: { rateLimit: app.limits.perMinute('captchaPerMinute') } },
    async (req) => {
    if (!(await app.limits.spend('captcha'))) throw new Refusal(BUSY);
    const issued = await app.captcha.issue(req.body.captchaType);
    return ok({ repCode: issued.repCode, repMsg: issued.msg, repData: issued.repData }, issued.msg);
  });

  app.post(
    url('checkCaptcha'),
    { schema: bodySchema('checkCaptcha'), config: { rateLimit: app.limits.perMinute('captchaCheckPerMinute') } },
    async (req) => {
    const { captchaType, token, pointJson } = req.body;
    const checked = await app.captcha.check(captchaType, token, pointJson, app.limits.addressOf(req));
    return ok({ repCode: checked.repCode, repMsg: checked.msg, repData: null }, checked.msg);
  });

  app.post(
    url('sendCode'),
    { schema: bodySchema('sendCode'), config: { rateLimit: app.limits.perMinute('sendCodePerMinute') } },
    async (req) => {
    const mobile = req.body.mobile.trim();
    if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('请输入合法的手机号');
    const proof = req.body.captchaVO.captchaVerification;
    if (proof === '') throw new Refusal('请先完成安全验证');
    // The daily count per client is by the same address as every other limit (an IPv6 /64).
    await app.smsCodes.send(mobile, app.limits.addressOf(req), async () => {
      if (!(await app.captcha.consumeProof(proof))) throw new Refusal('安全验证已失效，请重新验证');
    });
    return ok(null, '验证码已发送');
  });
};

export default verification;
