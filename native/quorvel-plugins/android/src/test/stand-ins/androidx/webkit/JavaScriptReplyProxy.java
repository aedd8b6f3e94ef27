package androidx.webkit;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class JavaScriptReplyProxy {}
