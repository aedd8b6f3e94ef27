package com.quorvel.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import com.getcapacitor.PermissionState;
import org.junit.Test;

public class PluginLogicTest {

    @Test
    public void permissionAnswersAsTheAppExpects() {
        Object[][] cases = {
            { PermissionState.GRANTED, 1 },
            { PermissionState.DENIED, -1 },
            { PermissionState.PROMPT_WITH_RATIONALE, 0 },
            { PermissionState.PROMPT, 0 },
            { null, 0 },
        };
        for (Object[] c : cases) {
            assertEquals(String.valueOf(c[0]), c[1], PermissionAnswer.of((PermissionState) c[0]));
        }
    }

    @Test
    public void onlyThePhoneStatePermissionIsRequestable() {
        assertEquals("phone", PhoneState.aliasFor("android.permission.READ_PHONE_STATE"));
        assertNull(PhoneState.aliasFor("READ_PHONE_STATE"));
        assertNull(PhoneState.aliasFor("android.permission.CAMERA"));
        assertNull(PhoneState.aliasFor(null));
    }

    @Test
    public void theImeiIsReadableUpToAndroid9() {
        assertTrue(PhoneState.imeiReadable(26));
        assertTrue(PhoneState.imeiReadable(28));
        assertEquals(false, PhoneState.imeiReadable(29));
    }

    @Test
    public void anImeiIsDigitsOrNothing() {
        String[][] cases = {
            { "860000000000001", "860000000000001" },
            { " 860000000000001\n", "860000000000001" },
            { "", "" },
            { "   ", "" },
            { "unknown", "" },
            { "8600****0001", "" },
        };
        for (String[] c : cases) assertEquals(c[0], c[1], PhoneState.imeiOf(c[0]));
        assertEquals("", PhoneState.imeiOf(null));
    }

    @Test
    public void theChannelGoesIntoTheUserAgentOnceAndOnlyAsAPlainToken() {
        String ua = "Mozilla/5.0 (Linux; Android 9; MI 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";
        assertEquals(ua + " QuorvelChannel/common", InstallChannel.userAgentWith(ua, "common"));
        assertEquals(ua + " QuorvelChannel/huawei_2", InstallChannel.userAgentWith(ua, " huawei_2 "));
        String once = InstallChannel.userAgentWith(ua, "common");
        assertEquals(once, InstallChannel.userAgentWith(once, "other"));
        String[] refused = { "", null, "two words", "a;b", "x/y", "ch\u00e4nnel", "abcdefghijklmnopqrstuvwxyz0123456789" };
        for (String channel : refused) assertEquals(String.valueOf(channel), ua, InstallChannel.userAgentWith(ua, channel));
        assertEquals("QuorvelChannel/common", InstallChannel.userAgentWith(null, "common"));
    }

    @Test
    public void aCustomerServiceChatNeedsACorpIdAndAWebAddress() {
        CustomerServiceRequest ok = CustomerServiceRequest.of(" ww1234 ", "https://work.weixin.qq.com/kfid/kfc123");
        assertEquals("ww1234", ok.corpId);
        assertEquals("https://work.weixin.qq.com/kfid/kfc123", ok.url);
        String[][] refused = {
            { null, "https://work.weixin.qq.com/kfid/kfc123", "corpId is required" },
            { "  ", "https://work.weixin.qq.com/kfid/kfc123", "corpId is required" },
            { "ww1234", null, "url is required" },
            { "ww1234", "", "url is required" },
            { "ww1234", "javascript:alert(1)", "url must be an http(s) address" },
            { "ww1234", "weixin://dl/business", "url must be an http(s) address" },
            { "ww1234", "https:///kfid", "url must be an http(s) address" },
            { "ww1234", "https://work weixin", "url must be an http(s) address" },
        };
        for (String[] c : refused) {
            IllegalArgumentException error = assertThrows(IllegalArgumentException.class, () -> CustomerServiceRequest.of(c[0], c[1]));
            assertEquals(c[2], error.getMessage());
        }
    }
}
