package android.media;

// Stand-in for compiling only; the real one comes with the Android SDK. Tests read what was scanned.
public class MediaScannerConnection {
    public static final java.util.List<String> scanned = new java.util.ArrayList<>();

    public interface OnScanCompletedListener {
        void onScanCompleted(String path, android.net.Uri uri);
    }

    public static void scanFile(android.content.Context context, String[] paths, String[] mimeTypes, OnScanCompletedListener callback) {
        scanned.addAll(java.util.Arrays.asList(paths));
    }
}
