package com.quorvel.plugins;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.Settings;
import android.telephony.TelephonyManager;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

@CapacitorPlugin(
    name = "QuorvelDevice",
    permissions = { @Permission(alias = PhoneState.ALIAS, strings = { Manifest.permission.READ_PHONE_STATE }) }
)
public class QuorvelDevicePlugin extends Plugin {

    @Override
    public void load() {
        // Plugins load before the first page, so the app's start-up already sees the channel.
        String channel = InstallChannel.normalise(readChannel());
        WebView webView = getBridge().getWebView();
        if (channel.isEmpty() || webView == null) return;
        WebSettings settings = webView.getSettings();
        settings.setUserAgentString(InstallChannel.userAgentWith(settings.getUserAgentString(), channel));
    }

    private String readChannel() {
        try {
            Context context = getContext();
            ApplicationInfo info = context.getPackageManager().getApplicationInfo(context.getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            return meta == null ? null : meta.getString(InstallChannel.META_DATA);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }

    @PluginMethod
    public void getOaid(PluginCall call) {
        // The OAID comes from the phone makers' identifier SDK, which this build does not carry.
        call.unavailable("OAID is not available in this build");
    }

    @PluginMethod
    public void getImei(PluginCall call) {
        if (!PhoneState.imeiReadable(Build.VERSION.SDK_INT)) {
            call.unavailable("the IMEI is not readable on Android 10 and later");
            return;
        }
        if (getPermissionState(PhoneState.ALIAS) != PermissionState.GRANTED) {
            call.reject("READ_PHONE_STATE is not granted", "PERMISSION_DENIED");
            return;
        }
        try {
            JSObject result = new JSObject();
            result.put("imei", PhoneState.imeiOf(readImei()));
            call.resolve(result);
        } catch (SecurityException e) {
            call.reject("READ_PHONE_STATE is not granted", "PERMISSION_DENIED", e);
        }
    }

    @SuppressLint({ "HardwareIds", "MissingPermission" })
    private String readImei() {
        TelephonyManager telephony = (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
        if (telephony == null) return null;
        return telephony.getImei();
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        String permission = call.getString("permission");
        String alias = PhoneState.aliasFor(permission);
        if (alias == null) {
            call.reject("unsupported permission: " + permission, "INVALID_ARGUMENT");
            return;
        }
        if (getPermissionState(alias) == PermissionState.GRANTED) {
            answer(call, PermissionState.GRANTED);
            return;
        }
        if (!PhoneState.imeiReadable(Build.VERSION.SDK_INT)) {
            // The manifest asks for it only up to Android 9; later the system refuses without asking.
            answer(call, PermissionState.DENIED);
            return;
        }
        requestPermissionForAlias(alias, call, "phoneStateAnswered");
    }

    @PermissionCallback
    private void phoneStateAnswered(PluginCall call) {
        answer(call, getPermissionState(PhoneState.ALIAS));
    }

    private void answer(PluginCall call, PermissionState state) {
        JSObject result = new JSObject();
        result.put("result", PermissionAnswer.of(state));
        call.resolve(result);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            Logger.error("QuorvelDevice", "no settings page", e);
            call.reject("the system settings page cannot be opened", "UNAVAILABLE", e);
        }
    }
}
