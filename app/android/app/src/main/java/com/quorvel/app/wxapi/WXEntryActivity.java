package com.quorvel.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat calls back into `<package>.wxapi.WXEntryActivity`; the WeChat plugin handles the answer. */
public class WXEntryActivity extends WechatResponseActivity {}
