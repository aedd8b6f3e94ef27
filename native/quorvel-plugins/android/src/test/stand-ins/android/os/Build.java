package android.os;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class Build {
    public static class VERSION {
        // Not a constant, so that code compiled against it reads it at run time and a test can set it.
        public static int SDK_INT = 28;
    }
}
