package android.content.res;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class AssetManager {}
