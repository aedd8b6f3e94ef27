package androidx.appcompat.app;

// Stand-in for compiling only; the real one comes with the AndroidX libraries.
public class AppCompatActivity extends android.app.Activity {}
