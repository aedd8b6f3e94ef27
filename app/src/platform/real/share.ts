/** The failure of a share where no WeChat (nor a share sheet standing in for it) is there. */
export const WEIXIN_NOT_INSTALLED = 'share:fail 微信客户端未安装';
