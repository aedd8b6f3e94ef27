package com.tencent.mm.opensdk.constants;

// Stand-in for compiling only; the real one comes with the WeChat open SDK.
public final class Build {
    public static final int SUPPORT_OPEN_CUSTOMER_SERVICE_CHAT = 671090490;
}
