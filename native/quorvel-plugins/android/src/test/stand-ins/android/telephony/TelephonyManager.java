package android.telephony;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class TelephonyManager {
    public String getImei() {
        throw new UnsupportedOperationException();
    }
}
