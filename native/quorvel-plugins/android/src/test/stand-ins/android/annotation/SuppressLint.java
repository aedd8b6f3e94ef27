package android.annotation;

// Stand-in for compiling only; the real one comes with the Android SDK.
public @interface SuppressLint {
    String[] value();
}
