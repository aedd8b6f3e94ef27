import Capacitor
import Foundation
import WechatOpenSDK

/// WeChat Work customer-service chat through the WeChat open SDK that the WeChat plugin brings.
@objc(QuorvelWeworkPlugin)
public class QuorvelWeworkPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QuorvelWeworkPlugin"
    public let jsName = "QuorvelWework"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openCustomerServiceChat", returnType: CAPPluginReturnPromise)
    ]

    /// The WeChat plugin's configuration holds the app's WeChat identifiers.
    private let wechatPlugin = "CapacitorWechat"

    @objc func openCustomerServiceChat(_ call: CAPPluginCall) {
        let corpId = (call.getString("corpId") ?? "").trimmingCharacters(in: .whitespacesAndNewlines)
        let url = (call.getString("url") ?? "").trimmingCharacters(in: .whitespacesAndNewlines)
        if corpId.isEmpty {
            call.reject("corpId is required", "INVALID_ARGUMENT")
            return
        }
        if url.isEmpty {
            call.reject("url is required", "INVALID_ARGUMENT")
            return
        }
        guard let link = URL(string: url), let scheme = link.scheme?.lowercased(), scheme == "https" || scheme == "http", link.host != nil else {
            call.reject("url must be an http(s) address", "INVALID_ARGUMENT")
            return
        }
        let config = bridge?.config.getPluginConfig(wechatPlugin)
        let appId = (config?.getString("appId") ?? "").trimmingCharacters(in: .whitespacesAndNewlines)
        let universalLink = (config?.getString("universalLink") ?? "").trimmingCharacters(in: .whitespacesAndNewlines)
        if appId.isEmpty || universalLink.isEmpty {
            call.unavailable("the WeChat app id or universal link is not configured")
            return
        }
        DispatchQueue.main.async {
            guard WXApi.isWXAppInstalled() else {
                call.unavailable("WeChat is not installed")
                return
            }
            WXApi.registerApp(appId, universalLink: universalLink)
            let request = WXOpenCustomerServiceReq()
            request.corpid = corpId
            request.url = link.absoluteString
            WXApi.send(request) { sent in
                if sent {
                    call.resolve()
                } else {
                    call.reject("WeChat did not accept the request", "FAILED")
                }
            }
        }
    }
}
