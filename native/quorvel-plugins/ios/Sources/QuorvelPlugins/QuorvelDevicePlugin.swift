import Capacitor
import Foundation
import UIKit

/// iOS has no OAID, IMEI or runtime-permission requests; only the app's settings page applies.
@objc(QuorvelDevicePlugin)
public class QuorvelDevicePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QuorvelDevicePlugin"
    public let jsName = "QuorvelDevice"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getOaid", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getImei", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppSettings", returnType: CAPPluginReturnPromise)
    ]

    @objc func getOaid(_ call: CAPPluginCall) {
        call.unavailable("OAID is an Android identifier")
    }

    @objc func getImei(_ call: CAPPluginCall) {
        call.unavailable("the IMEI is not readable on iOS")
    }

    @objc func requestPermission(_ call: CAPPluginCall) {
        call.unavailable("Android runtime permissions do not apply on iOS")
    }

    @objc func openAppSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else {
                call.unavailable("the settings page cannot be opened")
                return
            }
            UIApplication.shared.open(url, options: [:]) { opened in
                if opened {
                    call.resolve()
                } else {
                    call.reject("the settings page did not open", "FAILED")
                }
            }
        }
    }
}
