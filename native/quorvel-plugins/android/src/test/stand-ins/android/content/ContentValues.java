package android.content;

// Stand-in for compiling only; the real one comes with the Android SDK. Tests read what was put.
public final class ContentValues {
    public final java.util.Map<String, Object> values = new java.util.LinkedHashMap<>();

    public void put(String key, String value) {
        values.put(key, value);
    }

    public void put(String key, Integer value) {
        values.put(key, value);
    }
}
