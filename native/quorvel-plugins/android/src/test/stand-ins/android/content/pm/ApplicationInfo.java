package android.content.pm;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class ApplicationInfo {
    public android.os.Bundle metaData;
}
