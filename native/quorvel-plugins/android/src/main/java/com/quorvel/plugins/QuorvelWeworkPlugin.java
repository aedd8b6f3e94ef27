package com.quorvel.plugins;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.Build;
import com.tencent.mm.opensdk.modelbiz.WXOpenCustomerServiceChat;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/** WeChat Work customer-service chat, opened through the WeChat open SDK that the WeChat plugin brings. */
@CapacitorPlugin(name = "QuorvelWework")
public class QuorvelWeworkPlugin extends Plugin {

    /** The WeChat plugin's configuration holds the app's WeChat application id. */
    static final String WECHAT_PLUGIN = "CapacitorWechat";

    String wechatAppId() {
        return getBridge().getConfig().getPluginConfiguration(WECHAT_PLUGIN).getString("appId", "").trim();
    }

    IWXAPI wechatApi(String appId) {
        return WXAPIFactory.createWXAPI(getContext(), appId, true);
    }

    @PluginMethod
    public void openCustomerServiceChat(PluginCall call) {
        CustomerServiceRequest request;
        try {
            request = CustomerServiceRequest.of(call.getString("corpId"), call.getString("url"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "INVALID_ARGUMENT");
            return;
        }
        String appId = wechatAppId();
        if (appId.isEmpty()) {
            call.unavailable("the WeChat app id is not configured");
            return;
        }
        IWXAPI api = wechatApi(appId);
        if (!api.isWXAppInstalled()) {
            call.unavailable("WeChat is not installed");
            return;
        }
        if (api.getWXAppSupportAPI() < Build.SUPPORT_OPEN_CUSTOMER_SERVICE_CHAT) {
            call.unavailable("this WeChat version cannot open a customer-service chat");
            return;
        }
        api.registerApp(appId);
        WXOpenCustomerServiceChat.Req req = new WXOpenCustomerServiceChat.Req();
        req.corpId = request.corpId;
        req.url = request.url;
        if (api.sendReq(req)) {
            call.resolve();
        } else {
            call.reject("WeChat did not accept the request", "FAILED");
        }
    }
}
