package com.quorvel.plugins;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Locale;

/**
 * Writes a picture or a video into the phone's shared gallery so that it is there whole or not at all:
 * the entry stays hidden while the bytes are copied and is published only after the last of them.
 */
public final class GalleryWrite {

    /** Where an entry is written: the media store from Android 10, a file of the shared folders below. */
    public interface Target<E> {
        /** A new entry, hidden until it is published. */
        E create(String displayName, String mimeType, String folder) throws IOException;

        OutputStream open(E entry) throws IOException;

        /** Shows the complete entry in the gallery; answers it as published. */
        E publish(E entry) throws IOException;

        /** Removes a half-written entry; never throws. */
        void discard(E entry);
    }

    public static final String PHOTO = "photo";
    public static final String VIDEO = "video";

    private GalleryWrite() {}

    /** The shared folder of a kind ("Pictures" or "Movies"), with the album below it. */
    public static String folderOf(String kind, String album) {
        String root = VIDEO.equals(kind) ? "Movies" : "Pictures";
        String name = album == null ? "" : album.trim().replaceAll("[\\\\/:*?\"<>|]", "_");
        return name.isEmpty() ? root : root + "/" + name;
    }

    /** The media type of a file name; null when it is no picture or video the gallery takes. */
    public static String mimeTypeOf(String fileName, String kind) {
        String name = fileName == null ? "" : fileName.toLowerCase(Locale.ROOT);
        int dot = name.lastIndexOf('.');
        String extension = dot < 0 ? "" : name.substring(dot + 1);
        if (VIDEO.equals(kind)) {
            switch (extension) {
                case "mp4":
                case "m4v":
                    return "video/mp4";
                case "mov":
                    return "video/quicktime";
                case "3gp":
                    return "video/3gpp";
                case "webm":
                    return "video/webm";
                default:
                    return null;
            }
        }
        switch (extension) {
            case "jpg":
            case "jpeg":
                return "image/jpeg";
            case "png":
                return "image/png";
            case "webp":
                return "image/webp";
            case "gif":
                return "image/gif";
            case "heic":
                return "image/heic";
            default:
                return null;
        }
    }

    /** Copies `source` into a new entry and publishes it; on any failure the entry is discarded. */
    public static <E> E write(Target<E> target, InputStream source, String displayName, String mimeType, String folder) throws IOException {
        E entry = target.create(displayName, mimeType, folder);
        if (entry == null) throw new IOException("the gallery refused a new entry");
        try {
            try (OutputStream out = target.open(entry)) {
                if (out == null) throw new IOException("the gallery entry cannot be written");
                byte[] buffer = new byte[64 * 1024];
                for (int read; (read = source.read(buffer)) != -1; ) out.write(buffer, 0, read);
            }
            return target.publish(entry);
        } catch (IOException | RuntimeException e) {
            target.discard(entry);
            throw e;
        }
    }
}
