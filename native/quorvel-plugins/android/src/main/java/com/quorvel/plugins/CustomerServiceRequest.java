package com.quorvel.plugins;

import java.net.URI;
import java.net.URISyntaxException;

/** The arguments of a WeChat Work customer-service chat, checked before WeChat is asked. */
public final class CustomerServiceRequest {

    public final String corpId;
    public final String url;

    private CustomerServiceRequest(String corpId, String url) {
        this.corpId = corpId;
        this.url = url;
    }

    /** @throws IllegalArgumentException with a message fit for the caller when an argument is missing or malformed */
    public static CustomerServiceRequest of(String corpId, String url) {
        String corp = corpId == null ? "" : corpId.trim();
        String link = url == null ? "" : url.trim();
        if (corp.isEmpty()) throw new IllegalArgumentException("corpId is required");
        if (link.isEmpty()) throw new IllegalArgumentException("url is required");
        try {
            URI uri = new URI(link);
            String scheme = uri.getScheme();
            if (scheme == null || !(scheme.equalsIgnoreCase("https") || scheme.equalsIgnoreCase("http")) || uri.getHost() == null) {
                throw new IllegalArgumentException("url must be an http(s) address");
            }
        } catch (URISyntaxException e) {
            throw new IllegalArgumentException("url must be an http(s) address");
        }
        return new CustomerServiceRequest(corp, link);
    }
}
