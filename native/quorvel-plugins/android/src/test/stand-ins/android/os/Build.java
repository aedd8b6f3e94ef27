package android.os;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0;
    }
}
