package com.quorvel.plugins;

/** What the phone-state permission and the IMEI can do on a given Android version. */
public final class PhoneState {

    public static final String PERMISSION = "android.permission.READ_PHONE_STATE";
    /** The alias under which the plugin declares the permission to Capacitor. */
    public static final String ALIAS = "phone";
    /** Android 10 (API 29) gives the IMEI to system apps only; the manifest asks up to API 28. */
    public static final int LAST_IMEI_SDK = 28;

    private PhoneState() {}

    /** The alias of a permission the plugin can request, or null when it is not one of them. */
    public static String aliasFor(String permission) {
        return PERMISSION.equals(permission) ? ALIAS : null;
    }

    public static boolean imeiReadable(int sdkInt) {
        return sdkInt <= LAST_IMEI_SDK;
    }

    /** An IMEI as the app stores it: digits only; anything else (null, blanks, a masked value) is none. */
    public static String imeiOf(String raw) {
        if (raw == null) return "";
        String value = raw.trim();
        if (value.isEmpty()) return "";
        for (int i = 0; i < value.length(); i++) {
            if (!Character.isDigit(value.charAt(i))) return "";
        }
        return value;
    }
}
