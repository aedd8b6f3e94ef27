package androidx.annotation;

// Stand-in for compiling only; the real one comes with the AndroidX libraries.
public @interface Nullable {}
