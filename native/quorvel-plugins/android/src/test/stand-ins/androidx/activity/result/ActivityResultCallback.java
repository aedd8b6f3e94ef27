package androidx.activity.result;

// Stand-in for compiling only; the real one comes with the AndroidX libraries.
public interface ActivityResultCallback<O> {
    void onActivityResult(O result);
}
