package android.webkit;

// Stand-in for compiling only; the real one comes with the Android SDK.
public abstract class WebSettings {
    public abstract String getUserAgentString();

    public abstract void setUserAgentString(String ua);
}
