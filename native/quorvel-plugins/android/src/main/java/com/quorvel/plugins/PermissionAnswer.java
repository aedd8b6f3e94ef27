package com.quorvel.plugins;

import com.getcapacitor.PermissionState;

/** The app's answer to a runtime-permission request: 1 granted, -1 refused for good, 0 not granted this time. */
public final class PermissionAnswer {

    public static final int GRANTED = 1;
    public static final int NOT_GRANTED = 0;
    public static final int REFUSED = -1;

    private PermissionAnswer() {}

    public static int of(PermissionState state) {
        if (state == PermissionState.GRANTED) return GRANTED;
        // Capacitor reports DENIED once the system no longer shows its dialog ("don't ask again").
        if (state == PermissionState.DENIED) return REFUSED;
        return NOT_GRANTED;
    }
}
