package android.os;

// Stand-in for compiling only; the real one comes with the Android SDK. A test sets the storage root.
public class Environment {
    public static java.io.File storage = new java.io.File("/sdcard");

    public static java.io.File getExternalStorageDirectory() {
        return storage;
    }
}
