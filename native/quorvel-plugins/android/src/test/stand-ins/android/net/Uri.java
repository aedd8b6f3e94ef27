package android.net;

// Stand-in for compiling only; the real one comes with the Android SDK. Tests use it as a plain address.
public abstract class Uri {
    public static Uri fromParts(String scheme, String ssp, String fragment) {
        return parse(scheme + ":" + ssp);
    }

    public static Uri parse(String text) {
        return new Uri() {
            @Override
            public String toString() {
                return text;
            }
        };
    }

    public String getScheme() {
        String text = toString();
        int colon = text.indexOf(':');
        return colon < 0 ? null : text.substring(0, colon);
    }

    public String getPath() {
        String text = toString();
        int start = text.indexOf("://");
        if (start < 0) return null;
        int slash = text.indexOf('/', start + 3);
        return slash < 0 ? "" : text.substring(slash);
    }

    public String getLastPathSegment() {
        String path = getPath();
        if (path == null || path.isEmpty()) return null;
        return path.substring(path.lastIndexOf('/') + 1);
    }
}
