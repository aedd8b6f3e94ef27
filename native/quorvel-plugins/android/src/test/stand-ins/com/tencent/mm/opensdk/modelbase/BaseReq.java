package com.tencent.mm.opensdk.modelbase;

// Stand-in for compiling only; the real one comes with the WeChat open SDK.
public abstract class BaseReq {}
