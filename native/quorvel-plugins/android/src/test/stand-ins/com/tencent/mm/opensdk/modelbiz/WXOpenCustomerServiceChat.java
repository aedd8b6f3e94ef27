package com.tencent.mm.opensdk.modelbiz;

// Stand-in for compiling only; the real one comes with the WeChat open SDK.
public class WXOpenCustomerServiceChat {
    public static class Req extends com.tencent.mm.opensdk.modelbase.BaseReq {
        public String corpId;
        public String url;
    }
}
