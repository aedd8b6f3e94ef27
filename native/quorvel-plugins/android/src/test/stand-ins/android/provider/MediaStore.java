package android.provider;

// Stand-in for compiling only; the real one comes with the Android SDK.
public final class MediaStore {
    public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";

    public interface MediaColumns {
        String DISPLAY_NAME = "_display_name";
        String MIME_TYPE = "mime_type";
        String RELATIVE_PATH = "relative_path";
        String IS_PENDING = "is_pending";
    }

    public static final class Images {
        public static final class Media {
            public static android.net.Uri getContentUri(String volumeName) {
                return android.net.Uri.parse("content://media/" + volumeName + "/images/media");
            }
        }
    }

    public static final class Video {
        public static final class Media {
            public static android.net.Uri getContentUri(String volumeName) {
                return android.net.Uri.parse("content://media/" + volumeName + "/video/media");
            }
        }
    }
}
