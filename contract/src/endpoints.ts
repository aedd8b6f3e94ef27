// Every endpoint: its request (query of a GET, body of a POST) and its answer, which is the success
// shape or the refusal envelope.
import type { Static, TSchema } from '@sinclair/typebox';
import { paths, type EndpointName } from './paths';
import * as S from './schemas';

const shapes = {
  userLogin: { request: S.LoginBody, success: S.SessionSuccess },
  weixinAppLogin: { request: S.WechatQuery, success: S.WechatSessionSuccess },
  appleLogin: { request: S.AppleBody, success: S.SessionSuccess },
  touristAppleLogin: { request: S.DeviceBody, success: S.SessionSuccess },
  getUserInfo: { request: S.NoBody, success: S.UserSuccess },
  updateUserInfo: { request: S.UpdateBody, success: S.UserSuccess },
  userLogoff: { request: S.NoQuery, success: S.EmptySuccess },
  logout: { request: S.NoBody, success: S.EmptySuccess },
  sendCode: { request: S.SendCodeBody, success: S.EmptySuccess },
  bindPhone: { request: S.BindPhoneBody, success: S.UserSuccess },
  bindWxPhone: { request: S.BindWxPhoneBody, success: S.UserSuccess },
  setPassword: { request: S.SetPasswordBody, success: S.EmptySuccess },
  getPublicKey: { request: S.NoQuery, success: S.PublicKeySuccess },
  getCaptcha: { request: S.CaptchaGetBody, success: S.CaptchaSuccess },
  checkCaptcha: { request: S.CaptchaCheckBody, success: S.CaptchaSuccess },
  getDictMap: { request: S.DictQuery, success: S.DictMap },
  getQuestionTypes: { request: S.FaqQuery, success: S.QuestionTypes },
  getQuestionDetail: { request: S.DetailQuery, success: S.QuestionDetail },
  getSignatureNoRecord: { request: S.SignBody, success: S.SignatureSuccess },
  blurrToClear: { request: S.RestoreBody, success: S.RestoreSuccess },
  getMySpace: { request: S.SpaceQuery, success: S.WorksSuccess },
  delMySpace: { request: S.DeleteQuery, success: S.EmptySuccess },
  msgNewSend: { request: S.ProgressBody, success: S.ProgressMap },
  health: { request: S.NoQuery, success: S.HealthSuccess },
} satisfies Record<EndpointName, { request: TSchema; success: TSchema }>;

type Shapes = typeof shapes;

export type Endpoints = {
  [K in EndpointName]: (typeof paths)[K] & Shapes[K] & { answer: ReturnType<typeof S.Answer<Shapes[K]['success']>> };
};

export const endpoints = Object.fromEntries(
  (Object.keys(shapes) as EndpointName[]).map((name) => [name, { ...paths[name], ...shapes[name], answer: S.Answer(shapes[name].success) }]),
) as Endpoints;

export type RequestOf<K extends EndpointName> = Static<Shapes[K]['request']>;
/** What a call resolves with: the HTTP client turns refusals into failures. */
export type SuccessOf<K extends EndpointName> = Static<Shapes[K]['success']>;
export type AnswerOf<K extends EndpointName> = Static<Endpoints[K]['answer']>;
