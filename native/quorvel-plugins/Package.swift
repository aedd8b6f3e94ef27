// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "QuorvelNativePlugins",
    platforms: [.iOS(.v16)],
    products: [
        .library(
            name: "QuorvelNativePlugins",
            targets: ["QuorvelPlugins"])
    ],
    dependencies: [
        .package(name: "capacitor-ios", path: "../../node_modules/@capacitor/ios"),
        .package(url: "https://github.com/yanyin1986/WechatOpenSDK.git", from: "2.0.7")
    ],
    targets: [
        .target(
            name: "QuorvelPlugins",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-ios"),
                .product(name: "WechatOpenSDK", package: "WechatOpenSDK")
            ],
            path: "ios/Sources/QuorvelPlugins",
            resources: [.copy("PrivacyInfo.xcprivacy")])
    ]
)
