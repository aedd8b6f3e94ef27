package android.content;

// Stand-in for compiling only; the real one comes with the Android SDK.
public abstract class Context {
    public static final String TELEPHONY_SERVICE = "phone";

    public abstract android.content.pm.PackageManager getPackageManager();

    public abstract String getPackageName();

    public abstract Object getSystemService(String name);

    public abstract void startActivity(Intent intent);

    public abstract ContentResolver getContentResolver();
}
