package com.tencent.mm.opensdk.openapi;

// Stand-in for compiling only; the real one comes with the WeChat open SDK.
public class WXAPIFactory {
    public static IWXAPI createWXAPI(android.content.Context context, String appId, boolean checkSignature) {
        throw new UnsupportedOperationException();
    }
}
