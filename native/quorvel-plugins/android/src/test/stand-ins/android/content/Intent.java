package android.content;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public Intent(String action, android.net.Uri uri) {}

    public Intent addFlags(int flags) {
        return this;
    }
}
