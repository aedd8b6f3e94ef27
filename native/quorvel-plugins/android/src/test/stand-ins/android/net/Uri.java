package android.net;

// Stand-in for compiling only; the real one comes with the Android SDK.
public abstract class Uri {
    public static Uri fromParts(String scheme, String ssp, String fragment) {
        return new Uri() {};
    }
}
