require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'QuorvelNativePlugins'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'UNLICENSED'
  s.homepage = 'https://quorvel.invalid'
  s.author = 'Quorvel'
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.swift'
  s.resource_bundles = { 'QuorvelNativePlugins_Privacy' => ['ios/Sources/QuorvelPlugins/PrivacyInfo.xcprivacy'] }
  s.ios.deployment_target = '15.0'
  s.dependency 'Capacitor'
  s.dependency 'WechatOpenSDK', '~> 2.0'
  s.swift_version = '5.9'
end
