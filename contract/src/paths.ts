// Where each endpoint lives. Kept apart from the schemas so that the app's start-up code carries no
// schema library; the schemas of each endpoint are in endpoints.ts under the same name.

export const paths = {
  userLogin: { method: 'POST', url: '/web/user/userLogin' },
  weixinAppLogin: { method: 'GET', url: '/web/ucenter/wx/newApplogin' },
  appleLogin: { method: 'POST', url: '/web/newAppleLogin' },
  touristAppleLogin: { method: 'POST', url: '/web/touristAppleLogin' },
  getUserInfo: { method: 'POST', url: '/web/user/info' },
  updateUserInfo: { method: 'POST', url: '/web/user/update/info' },
  userLogoff: { method: 'GET', url: '/web/user/userlogoff' },
  logout: { method: 'POST', url: '/web/user/logout' },
  sendCode: { method: 'POST', url: '/web/sendCode' },
  bindPhone: { method: 'POST', url: '/web/user/bindPhone' },
  bindWxPhone: { method: 'POST', url: '/web/user/bindWxPhone' },
  setPassword: { method: 'POST', url: '/web/user/setPassword' },
  getPublicKey: { method: 'GET', url: '/web/user/publicKey' },
  getCaptcha: { method: 'POST', url: '/captcha/get' },
  checkCaptcha: { method: 'POST', url: '/captcha/check' },
  getDictMap: { method: 'GET', url: '/api/dictDetail/map' },
  getQuestionTypes: { method: 'GET', url: '/web/frequentlyAskedQuestionType' },
  getQuestionDetail: { method: 'GET', url: '/web/frequentlyAskedQuestionType/getDetail' },
  getSignatureNoRecord: { method: 'POST', url: '/web/tos/get-signature-norecord' },
  blurrToClear: { method: 'POST', url: '/web/blurrToClear' },
  getMySpace: { method: 'GET', url: '/web/user/getMySpace' },
  delMySpace: { method: 'GET', url: '/web/user/delMySpace' },
  msgNewSend: { method: 'POST', url: '/msg/newSend' },
  health: { method: 'GET', url: '/api/health' },
} as const;

export type EndpointName = keyof typeof paths;
export type Method = (typeof paths)[EndpointName]['method'];
/** The endpoints called with a GET (their request is the query) and with a POST (a JSON body). */
export type GetName = { [K in EndpointName]: (typeof paths)[K]['method'] extends 'GET' ? K : never }[EndpointName];
export type PostName = Exclude<EndpointName, GetName>;
