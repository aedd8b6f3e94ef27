package com.tencent.mm.opensdk.openapi;

// Stand-in for compiling only; the real one comes with the WeChat open SDK.
public interface IWXAPI {
    boolean registerApp(String appId);

    boolean isWXAppInstalled();

    int getWXAppSupportAPI();

    boolean sendReq(com.tencent.mm.opensdk.modelbase.BaseReq req);
}
