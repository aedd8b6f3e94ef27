package androidx.activity.result.contract;

// Stand-in for compiling only; the real one comes with the AndroidX libraries.
public abstract class ActivityResultContract<I, O> {}
