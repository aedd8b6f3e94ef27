package androidx.fragment.app;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class Fragment {}
