package android.os;

// Stand-in for compiling only; the real one comes with the Android SDK.
public final class Bundle {
    public String getString(String key) {
        throw new UnsupportedOperationException();
    }
}
