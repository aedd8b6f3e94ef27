package android.content;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class ContentResolver {
    public android.net.Uri insert(android.net.Uri url, ContentValues values) {
        throw new UnsupportedOperationException();
    }

    public java.io.OutputStream openOutputStream(android.net.Uri uri) throws java.io.FileNotFoundException {
        throw new UnsupportedOperationException();
    }

    public java.io.InputStream openInputStream(android.net.Uri uri) throws java.io.FileNotFoundException {
        throw new UnsupportedOperationException();
    }

    public int update(android.net.Uri uri, ContentValues values, String where, String[] selectionArgs) {
        throw new UnsupportedOperationException();
    }

    public int delete(android.net.Uri url, String where, String[] selectionArgs) {
        throw new UnsupportedOperationException();
    }
}
