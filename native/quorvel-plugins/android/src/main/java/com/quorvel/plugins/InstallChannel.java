package com.quorvel.plugins;

/**
 * The install channel of the package, set in the Android build and shown to the web view in its user
 * agent, where the app reads it synchronously at start.
 */
public final class InstallChannel {

    public static final String META_DATA = "quorvel.install_channel";
    public static final String AGENT_TOKEN = "QuorvelChannel/";
    private static final int MAX_LENGTH = 32;

    private InstallChannel() {}

    /** The channel name when it is a plain token (letters, digits, "-", "_", "."), else empty. */
    public static String normalise(String raw) {
        if (raw == null) return "";
        String value = raw.trim();
        if (value.isEmpty() || value.length() > MAX_LENGTH) return "";
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            boolean plain = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-' || c == '_' || c == '.';
            if (!plain) return "";
        }
        return value;
    }

    /** The user agent with the channel token added once; unchanged when there is no channel. */
    public static String userAgentWith(String userAgent, String channel) {
        String base = userAgent == null ? "" : userAgent;
        String name = normalise(channel);
        if (name.isEmpty() || base.contains(AGENT_TOKEN)) return base;
        return base.isEmpty() ? AGENT_TOKEN + name : base + " " + AGENT_TOKEN + name;
    }
}
