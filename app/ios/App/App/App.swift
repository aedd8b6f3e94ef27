import SwiftUI
import Capacitor

/// The WeChat plugin takes WeChat's universal-link replies from this notification, with the activity
/// itself (its SDK reads more than the address); Capacitor's own notifications carry only the address.
let wechatUserActivityNotification = Notification.Name("capacitorContinueUserActivity")

@main
struct CapacitorApp: App {
    @UIApplicationDelegateAdaptor(AppDelegate.self) var appDelegate

    var body: some Scene {
        WindowGroup {
            CapacitorView()
                .ignoresSafeArea()
                .onOpenURL { url in
                    SceneDelegateProxy.shared.handle(openURL: url)
                }
                .onContinueUserActivity(NSUserActivityTypeBrowsingWeb) { activity in
                    SceneDelegateProxy.shared.handle(userActivity: activity)
                    NotificationCenter.default.post(name: wechatUserActivityNotification, object: ["userActivity": activity])
                }
        }
    }
}
