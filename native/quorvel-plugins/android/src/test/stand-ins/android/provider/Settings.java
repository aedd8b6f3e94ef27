package android.provider;

// Stand-in for compiling only; the real one comes with the Android SDK.
public final class Settings {
    public static final String ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";
}
