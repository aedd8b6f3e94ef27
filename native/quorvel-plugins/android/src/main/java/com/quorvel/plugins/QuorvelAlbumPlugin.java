package com.quorvel.plugins;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * Saves pictures and videos into the phone's shared gallery, in an album of the app's name, where they
 * stay when the app is removed (the app's own media folder goes with it).
 */
@CapacitorPlugin(name = "QuorvelAlbum")
public class QuorvelAlbumPlugin extends Plugin {

    static final String FAILED = "保存失败";
    /** Android 10: the media store takes new entries into the shared folders without a permission. */
    static final int MEDIA_STORE_SDK = 29;

    @PluginMethod
    public void save(PluginCall call) {
        String path = call.getString("path", "");
        String kind = call.getString("kind", GalleryWrite.PHOTO);
        String album = call.getString("album", "");
        if (!GalleryWrite.PHOTO.equals(kind) && !GalleryWrite.VIDEO.equals(kind)) {
            call.reject(FAILED + ": kind must be photo or video", "INVALID_ARGUMENT");
            return;
        }
        String address = path == null ? "" : path.trim();
        Uri source = Uri.parse(address.startsWith("/") ? "file://" + address : address);
        String scheme = source.getScheme();
        if (!"file".equals(scheme) && !"content".equals(scheme)) {
            call.reject(FAILED + ": not a file of the phone", "INVALID_ARGUMENT");
            return;
        }
        String name = source.getLastPathSegment();
        String mimeType = GalleryWrite.mimeTypeOf(name, kind);
        if (mimeType == null) {
            call.reject(FAILED + ": not a picture or video the gallery takes", "INVALID_ARGUMENT");
            return;
        }
        String folder = GalleryWrite.folderOf(kind, album);
        inBackground(() -> {
            Context context = getContext();
            try (InputStream in = context.getContentResolver().openInputStream(source)) {
                if (in == null) throw new IOException("the file cannot be read");
                String saved = Build.VERSION.SDK_INT >= MEDIA_STORE_SDK
                    ? GalleryWrite.write(new MediaStoreTarget(context.getContentResolver(), kind), in, name, mimeType, folder).toString()
                    : GalleryWrite.write(new SharedFolderTarget(context), in, name, mimeType, folder).getPath();
                JSObject result = new JSObject();
                result.put("uri", saved);
                call.resolve(result);
            } catch (IOException | RuntimeException e) {
                call.reject(FAILED + ": " + e.getMessage(), "FAILED");
            }
        });
    }

    /** The copy runs off the bridge's thread. */
    void inBackground(Runnable work) {
        execute(work);
    }

    /** Android 10 and later: a pending media-store entry, published when complete. */
    static final class MediaStoreTarget implements GalleryWrite.Target<Uri> {

        private final ContentResolver resolver;
        private final Uri collection;

        MediaStoreTarget(ContentResolver resolver, String kind) {
            this.resolver = resolver;
            this.collection = GalleryWrite.VIDEO.equals(kind)
                ? MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
                : MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        }

        @Override
        public Uri create(String displayName, String mimeType, String folder) {
            ContentValues values = new ContentValues();
            values.put(MediaStore.MediaColumns.DISPLAY_NAME, displayName);
            values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
            values.put(MediaStore.MediaColumns.RELATIVE_PATH, folder);
            values.put(MediaStore.MediaColumns.IS_PENDING, 1);
            return resolver.insert(collection, values);
        }

        @Override
        public OutputStream open(Uri entry) throws IOException {
            return resolver.openOutputStream(entry);
        }

        @Override
        public Uri publish(Uri entry) throws IOException {
            ContentValues values = new ContentValues();
            values.put(MediaStore.MediaColumns.IS_PENDING, 0);
            if (resolver.update(entry, values, null, null) != 1) throw new IOException("the gallery entry could not be published");
            return entry;
        }

        @Override
        public void discard(Uri entry) {
            try {
                resolver.delete(entry, null, null);
            } catch (RuntimeException ignored) {
                // Nothing more can be done; the system removes pending entries it is left with.
            }
        }
    }

    /** Below Android 10: a part file in the shared folder, renamed when complete and then scanned. */
    static final class SharedFolderTarget implements GalleryWrite.Target<File> {

        private final Context context;

        SharedFolderTarget(Context context) {
            this.context = context;
        }

        @Override
        public File create(String displayName, String mimeType, String folder) throws IOException {
            File dir = new File(Environment.getExternalStorageDirectory(), folder);
            if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("the album folder cannot be made");
            return new File(dir, "." + displayName + ".part");
        }

        @Override
        public OutputStream open(File entry) throws IOException {
            return new FileOutputStream(entry);
        }

        @Override
        public File publish(File entry) throws IOException {
            String name = entry.getName().substring(1, entry.getName().length() - ".part".length());
            File target = new File(entry.getParentFile(), name);
            int dot = name.lastIndexOf('.');
            for (int n = 1; target.exists(); n++) target = new File(entry.getParentFile(), name.substring(0, dot) + " (" + n + ")" + name.substring(dot));
            if (!entry.renameTo(target)) throw new IOException("the saved file cannot be named");
            MediaScannerConnection.scanFile(context, new String[] { target.getPath() }, null, null);
            return target;
        }

        @Override
        public void discard(File entry) {
            if (entry.exists() && !entry.delete()) entry.deleteOnExit();
        }
    }
}
