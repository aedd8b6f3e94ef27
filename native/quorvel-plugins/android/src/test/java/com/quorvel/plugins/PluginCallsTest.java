package com.quorvel.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Environment;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.provider.MediaStore;
import android.telephony.TelephonyManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.PluginResult;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.PermissionCallback;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbiz.WXOpenCustomerServiceChat;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * Drives every plugin method through Capacitor's own PluginCall (compiled from its sources) and checks
 * the option keys it reads and the keys it resolves with against the table the JavaScript side is
 * checked against too (plugins.json).
 */
public class PluginCallsTest {

    private static final List<Class<? extends Plugin>> PLUGINS = List.of(QuorvelDevicePlugin.class, QuorvelWeworkPlugin.class, QuorvelAlbumPlugin.class);
    private static JSONObject table;

    @BeforeClass
    public static void readTable() throws Exception {
        String path = System.getProperty("quorvel.pluginTable");
        assertNotNull("run with -Dquorvel.pluginTable=<plugins.json>", path);
        table = new JSONObject(Files.readString(Path.of(path), StandardCharsets.UTF_8)).getJSONObject("plugins");
    }

    // ------------------------------------------------------------------ the stand-in bridge

    /** Capacitor's bridge classes are compiled here with bodies that throw; their instances are made without running a constructor. */
    @SuppressWarnings("unchecked")
    static <T> T allocate(Class<T> type) {
        try {
            Field field = Class.forName("sun.misc.Unsafe").getDeclaredField("theUnsafe");
            field.setAccessible(true);
            Object unsafe = field.get(null);
            return (T) unsafe.getClass().getMethod("allocateInstance", Class.class).invoke(unsafe, type);
        } catch (ReflectiveOperationException e) {
            throw new AssertionError(e);
        }
    }

    /** What the plugin answered through the call. */
    static final class Answer {
        JSObject resolved;
        JSObject rejected;
    }

    static class RecordingHandler extends MessageHandler {
        Answer answer;

        RecordingHandler() {
            super(null, null);
        }

        @Override
        public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
            if (answer.resolved != null || answer.rejected != null) fail(call.getMethodName() + " answered twice");
            // What the bridge would send to the web view as the answer's data or error.
            try {
                if (errorResult != null) answer.rejected = new JSObject(errorResult.toString());
                else answer.resolved = successResult == null ? new JSObject() : new JSObject(successResult.toString());
            } catch (org.json.JSONException e) {
                throw new AssertionError(e);
            }
        }
    }

    /** Call data that notes every key the plugin reads. */
    static class ReadingData extends JSObject {
        final Set<String> read = new TreeSet<>();

        ReadingData(JSONObject values) throws Exception {
            super(values.toString());
        }

        @Override
        public Object opt(String name) {
            // The parent's constructor may read before this class's fields are set.
            if (read != null) read.add(name);
            return super.opt(name);
        }
    }

    static final class Run {
        final PluginCall call;
        final ReadingData data;
        final Answer answer = new Answer();

        Run(String plugin, String method, JSONObject values) throws Exception {
            data = new ReadingData(values);
            RecordingHandler handler = allocate(RecordingHandler.class);
            handler.answer = answer;
            call = new PluginCall(handler, plugin, "test-callback", method, data);
        }
    }

    static class FakeContext extends Context {
        final List<Intent> started = new ArrayList<>();
        TelephonyManager telephony;
        ContentResolver resolver;

        @Override
        public ContentResolver getContentResolver() {
            return resolver;
        }

        @Override
        public PackageManager getPackageManager() {
            throw new UnsupportedOperationException();
        }

        @Override
        public String getPackageName() {
            return "com.quorvel.app";
        }

        @Override
        public Object getSystemService(String name) {
            return Context.TELEPHONY_SERVICE.equals(name) ? telephony : null;
        }

        @Override
        public void startActivity(Intent intent) {
            started.add(intent);
        }
    }

    /** The device plugin over a stand-in permission state; a permission request is noted, not shown. */
    static class Device extends QuorvelDevicePlugin {
        PermissionState phone;
        String requestedAlias;
        String requestedCallback;
        FakeContext context;

        @Override
        public PermissionState getPermissionState(String alias) {
            return PhoneState.ALIAS.equals(alias) ? phone : null;
        }

        @Override
        protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
            requestedAlias = alias;
            requestedCallback = callbackName;
        }

        @Override
        public Context getContext() {
            return context;
        }
    }

    static class FakeWechat implements IWXAPI {
        boolean installed = true;
        int supportApi = com.tencent.mm.opensdk.constants.Build.SUPPORT_OPEN_CUSTOMER_SERVICE_CHAT;
        final List<BaseReq> sent = new ArrayList<>();
        String registered;

        @Override
        public boolean registerApp(String appId) {
            registered = appId;
            return true;
        }

        @Override
        public boolean isWXAppInstalled() {
            return installed;
        }

        @Override
        public int getWXAppSupportAPI() {
            return supportApi;
        }

        @Override
        public boolean sendReq(BaseReq req) {
            sent.add(req);
            return true;
        }
    }

    static class Wework extends QuorvelWeworkPlugin {
        String appId;
        FakeWechat wechat;

        @Override
        String wechatAppId() {
            return appId;
        }

        @Override
        IWXAPI wechatApi(String id) {
            assertEquals(appId, id);
            return wechat;
        }
    }

    // ------------------------------------------------------------------ checks against the table

    static String jsName(Class<? extends Plugin> type) {
        CapacitorPlugin annotation = type.getAnnotation(CapacitorPlugin.class);
        assertNotNull(type.getSimpleName() + " has no @CapacitorPlugin", annotation);
        return annotation.name();
    }

    static Set<String> keys(JSONArray array) throws Exception {
        Set<String> out = new TreeSet<>();
        for (int i = 0; i < array.length(); i++) out.add(array.getString(i));
        return out;
    }

    static JSONObject entry(String plugin, String method) throws Exception {
        JSONObject methods = table.getJSONObject(plugin).getJSONObject("methods");
        assertTrue(plugin + "." + method + " is not in plugins.json", methods.has(method));
        return methods.getJSONObject(method);
    }

    /** The keys read are the table's; a resolved answer carries exactly the table's keys. */
    static void checkAgainstTable(String plugin, String method, Run run, boolean reachesTheEnd) throws Exception {
        JSONObject expected = entry(plugin, method);
        Set<String> reads = keys(expected.getJSONArray("reads"));
        String name = plugin + "." + method;
        for (String key : run.data.read) assertTrue(name + " reads \"" + key + "\", which plugins.json does not list (it lists " + reads + ")", reads.contains(key));
        if (reachesTheEnd) assertEquals(name + " reads other keys than plugins.json lists", reads, run.data.read);
        if (run.answer.resolved != null) {
            Set<String> resolved = new TreeSet<>();
            for (Iterator<String> it = run.answer.resolved.keys(); it.hasNext(); ) resolved.add(it.next());
            assertEquals(name + " resolves other keys than plugins.json lists", keys(expected.getJSONArray("resolves")), resolved);
        }
    }

    static JSObject resolvedOf(Run run) {
        assertNull("rejected: " + run.answer.rejected, run.answer.rejected);
        assertNotNull("no answer", run.answer.resolved);
        return run.answer.resolved;
    }

    static String rejectedCode(Run run) {
        assertNotNull("not rejected: " + run.answer.resolved, run.answer.rejected);
        return run.answer.rejected.optString("code");
    }

    /** Capacitor finds a permission callback by name among the methods marked @PermissionCallback. */
    static Method permissionCallback(Class<?> type, String name) {
        for (Class<?> c = type; c != null && c != Plugin.class; c = c.getSuperclass()) {
            for (Method method : c.getDeclaredMethods()) {
                if (method.getName().equals(name) && method.isAnnotationPresent(PermissionCallback.class)) {
                    method.setAccessible(true);
                    return method;
                }
            }
        }
        fail("the permission callback \"" + name + "\" is no @PermissionCallback method of " + type.getSimpleName());
        return null;
    }

    @Test
    public void everyPluginAndMethodIsInTheTable() throws Exception {
        Set<String> androidPlugins = new TreeSet<>();
        for (Iterator<String> it = table.keys(); it.hasNext(); ) {
            String name = it.next();
            if (keys(table.getJSONObject(name).getJSONArray("platforms")).contains("android")) androidPlugins.add(name);
        }
        Set<String> found = new TreeSet<>();
        for (Class<? extends Plugin> type : PLUGINS) {
            String plugin = jsName(type);
            found.add(plugin);
            Set<String> methods = new TreeSet<>();
            for (Method method : type.getDeclaredMethods()) if (method.isAnnotationPresent(PluginMethod.class)) methods.add(method.getName());
            Set<String> listed = new TreeSet<>();
            for (Iterator<String> it = table.getJSONObject(plugin).getJSONObject("methods").keys(); it.hasNext(); ) listed.add(it.next());
            assertEquals(plugin + ": @PluginMethod methods and plugins.json differ", listed, methods);
        }
        assertEquals("Android plugins and plugins.json differ", androidPlugins, found);
    }

    private static Device device(int sdk, PermissionState phone) {
        Build.VERSION.SDK_INT = sdk;
        Device plugin = allocate(Device.class);
        plugin.phone = phone;
        plugin.context = new FakeContext();
        return plugin;
    }

    @Test
    public void deviceIdentifiers() throws Exception {
        Run oaid = new Run("QuorvelDevice", "getOaid", new JSONObject());
        device(28, PermissionState.GRANTED).getOaid(oaid.call);
        checkAgainstTable("QuorvelDevice", "getOaid", oaid, true);
        assertEquals("UNAVAILABLE", rejectedCode(oaid));

        Device readable = device(28, PermissionState.GRANTED);
        readable.context.telephony = new TelephonyManager() {
            @Override
            public String getImei() {
                return " 860000000000001 ";
            }
        };
        Run imei = new Run("QuorvelDevice", "getImei", new JSONObject());
        readable.getImei(imei.call);
        checkAgainstTable("QuorvelDevice", "getImei", imei, true);
        assertEquals("860000000000001", resolvedOf(imei).getString("imei"));

        Run notGranted = new Run("QuorvelDevice", "getImei", new JSONObject());
        device(28, PermissionState.DENIED).getImei(notGranted.call);
        assertEquals("PERMISSION_DENIED", rejectedCode(notGranted));
        Run android10 = new Run("QuorvelDevice", "getImei", new JSONObject());
        device(29, PermissionState.GRANTED).getImei(android10.call);
        assertEquals("UNAVAILABLE", rejectedCode(android10));
    }

    @Test
    public void thePhoneStatePermissionIsAskedAndAnsweredThroughItsCallback() throws Exception {
        JSONObject phoneState = new JSONObject().put("permission", PhoneState.PERMISSION);

        Device asking = device(28, PermissionState.PROMPT);
        Run asked = new Run("QuorvelDevice", "requestPermission", phoneState);
        asking.requestPermission(asked.call);
        assertNull("answered before the user did", asked.answer.resolved);
        assertEquals(PhoneState.ALIAS, asking.requestedAlias);
        Method callback = permissionCallback(QuorvelDevicePlugin.class, asking.requestedCallback);
        asking.phone = PermissionState.GRANTED;
        callback.invoke(asking, asked.call);
        checkAgainstTable("QuorvelDevice", "requestPermission", asked, true);
        assertEquals(1, resolvedOf(asked).getInt("result"));

        Object[][] answered = {
            { 28, PermissionState.GRANTED, 1 },
            // Android 10 no longer shows the dialog to apps: refused without asking.
            { 29, PermissionState.PROMPT, -1 },
        };
        for (Object[] c : answered) {
            Device plugin = device((Integer) c[0], (PermissionState) c[1]);
            Run run = new Run("QuorvelDevice", "requestPermission", phoneState);
            plugin.requestPermission(run.call);
            checkAgainstTable("QuorvelDevice", "requestPermission", run, true);
            assertNull("asked the system", plugin.requestedCallback);
            assertEquals(c[2], resolvedOf(run).getInt("result"));
        }

        Run other = new Run("QuorvelDevice", "requestPermission", new JSONObject().put("permission", "android.permission.CAMERA"));
        device(28, PermissionState.PROMPT).requestPermission(other.call);
        assertEquals("INVALID_ARGUMENT", rejectedCode(other));
    }

    @Test
    public void theAppSettingsPageOpens() throws Exception {
        Device plugin = device(33, PermissionState.PROMPT);
        Run run = new Run("QuorvelDevice", "openAppSettings", new JSONObject());
        plugin.openAppSettings(run.call);
        checkAgainstTable("QuorvelDevice", "openAppSettings", run, true);
        resolvedOf(run);
        assertEquals(1, plugin.context.started.size());
    }

    private static Wework wework(String appId, FakeWechat wechat) {
        Wework plugin = allocate(Wework.class);
        plugin.appId = appId;
        plugin.wechat = wechat;
        return plugin;
    }

    @Test
    public void theCustomerServiceChatGoesToWechatWithTheCorpIdAndLink() throws Exception {
        JSONObject chat = new JSONObject().put("corpId", "ww1234").put("url", "https://work.weixin.qq.com/kfid/kfc123");
        FakeWechat wechat = new FakeWechat();
        Run run = new Run("QuorvelWework", "openCustomerServiceChat", chat);
        wework("wx0123456789", wechat).openCustomerServiceChat(run.call);
        checkAgainstTable("QuorvelWework", "openCustomerServiceChat", run, true);
        resolvedOf(run);
        assertEquals("wx0123456789", wechat.registered);
        WXOpenCustomerServiceChat.Req sent = (WXOpenCustomerServiceChat.Req) wechat.sent.get(0);
        assertEquals("ww1234", sent.corpId);
        assertEquals("https://work.weixin.qq.com/kfid/kfc123", sent.url);

        FakeWechat missing = new FakeWechat();
        missing.installed = false;
        FakeWechat old = new FakeWechat();
        old.supportApi = com.tencent.mm.opensdk.constants.Build.SUPPORT_OPEN_CUSTOMER_SERVICE_CHAT - 1;
        Object[][] unavailable = { { "", new FakeWechat() }, { "wx0123456789", missing }, { "wx0123456789", old } };
        for (Object[] c : unavailable) {
            FakeWechat api = (FakeWechat) c[1];
            Run refused = new Run("QuorvelWework", "openCustomerServiceChat", chat);
            wework((String) c[0], api).openCustomerServiceChat(refused.call);
            checkAgainstTable("QuorvelWework", "openCustomerServiceChat", refused, false);
            assertEquals("UNAVAILABLE", rejectedCode(refused));
            assertTrue(api.sent.isEmpty());
        }
        Run bad = new Run("QuorvelWework", "openCustomerServiceChat", new JSONObject().put("corpId", "ww1234").put("url", "javascript:alert(1)"));
        wework("wx0123456789", new FakeWechat()).openCustomerServiceChat(bad.call);
        assertEquals("INVALID_ARGUMENT", rejectedCode(bad));
    }

    /** The media store as the album plugin sees it: entries as values, their bytes, what was published or deleted. */
    static class FakeMediaStore extends ContentResolver {
        final byte[] source;
        final List<ContentValues> inserted = new ArrayList<>();
        final List<ContentValues> updates = new ArrayList<>();
        final List<String> deleted = new ArrayList<>();
        final ByteArrayOutputStream written = new ByteArrayOutputStream();
        int failAfter = -1;

        FakeMediaStore(byte[] source) {
            this.source = source;
        }

        @Override
        public Uri insert(Uri url, ContentValues values) {
            inserted.add(values);
            return Uri.parse(url + "/7");
        }

        @Override
        public InputStream openInputStream(Uri uri) {
            return new ByteArrayInputStream(source);
        }

        @Override
        public OutputStream openOutputStream(Uri uri) {
            return new OutputStream() {
                @Override
                public void write(int b) throws IOException {
                    if (failAfter >= 0 && written.size() >= failAfter) throw new IOException("no space left on device");
                    written.write(b);
                }
            };
        }

        @Override
        public int update(Uri uri, ContentValues values, String where, String[] selectionArgs) {
            updates.add(values);
            return 1;
        }

        @Override
        public int delete(Uri url, String where, String[] selectionArgs) {
            deleted.add(url.toString());
            return 1;
        }
    }

    static class Album extends QuorvelAlbumPlugin {
        FakeContext context;

        @Override
        public Context getContext() {
            return context;
        }

        @Override
        void inBackground(Runnable work) {
            work.run();
        }
    }

    private static Album album(int sdk, ContentResolver resolver) {
        Build.VERSION.SDK_INT = sdk;
        Album plugin = allocate(Album.class);
        plugin.context = new FakeContext();
        plugin.context.resolver = resolver;
        return plugin;
    }

    private static final byte[] PICTURE = new byte[200_000];

    private static JSONObject saving(String path, String kind) throws Exception {
        return new JSONObject().put("path", path).put("kind", kind).put("album", "Quorvel");
    }

    @Test
    public void aSavedPictureGoesIntoTheSharedGalleryWholeOrNotAtAll() throws Exception {
        for (int i = 0; i < PICTURE.length; i++) PICTURE[i] = (byte) (i * 31);
        FakeMediaStore store = new FakeMediaStore(PICTURE);
        Run run = new Run("QuorvelAlbum", "save", saving("file:///data/user/0/com.quorvel.app/cache/tmp/r.jpg", "photo"));
        album(33, store).save(run.call);
        checkAgainstTable("QuorvelAlbum", "save", run, true);
        assertEquals("content://media/external_primary/images/media/7", resolvedOf(run).getString("uri"));
        ContentValues entry = store.inserted.get(0);
        assertEquals("r.jpg", entry.values.get(MediaStore.MediaColumns.DISPLAY_NAME));
        assertEquals("image/jpeg", entry.values.get(MediaStore.MediaColumns.MIME_TYPE));
        assertEquals("Pictures/Quorvel", entry.values.get(MediaStore.MediaColumns.RELATIVE_PATH));
        // Hidden while it is written, shown once it is complete.
        assertEquals(1, entry.values.get(MediaStore.MediaColumns.IS_PENDING));
        assertEquals(0, store.updates.get(0).values.get(MediaStore.MediaColumns.IS_PENDING));
        assertTrue(java.util.Arrays.equals(PICTURE, store.written.toByteArray()));
        assertTrue(store.deleted.isEmpty());

        FakeMediaStore full = new FakeMediaStore(PICTURE);
        full.failAfter = 100_000;
        Run failed = new Run("QuorvelAlbum", "save", saving("file:///data/user/0/com.quorvel.app/cache/tmp/clip.mp4", "video"));
        album(33, full).save(failed.call);
        assertEquals("FAILED", rejectedCode(failed));
        assertTrue(failed.answer.rejected.getString("message").startsWith("保存失败"));
        assertEquals("Movies/Quorvel", full.inserted.get(0).values.get(MediaStore.MediaColumns.RELATIVE_PATH));
        assertEquals("a half-written entry is removed", List.of("content://media/external_primary/video/media/7"), full.deleted);
        assertTrue("a half-written entry is never shown", full.updates.isEmpty());
    }

    @Test
    public void belowAndroid10APictureIsWrittenBesideAndNamedWhenComplete() throws Exception {
        File storage = Files.createTempDirectory("quorvel-storage").toFile();
        try {
            Environment.storage = storage;
            File album = new File(storage, "Pictures/Quorvel");
            for (int attempt = 0; attempt < 2; attempt++) {
                Run run = new Run("QuorvelAlbum", "save", saving("/data/user/0/com.quorvel.app/cache/tmp/r.jpg", "photo"));
                album(28, new FakeMediaStore(PICTURE)).save(run.call);
                checkAgainstTable("QuorvelAlbum", "save", run, true);
                String expected = new File(album, attempt == 0 ? "r.jpg" : "r (1).jpg").getPath();
                assertEquals(expected, resolvedOf(run).getString("uri"));
                assertTrue(MediaScannerConnection.scanned.contains(expected));
            }
            assertEquals(PICTURE.length, Files.size(new File(album, "r.jpg").toPath()));

            FakeMediaStore broken = new FakeMediaStore(PICTURE) {
                @Override
                public InputStream openInputStream(Uri uri) {
                    return new InputStream() {
                        int left = 1000;

                        // Fails on every read once the budget is spent: InputStream.read(byte[]) swallows an
                        // error after the first byte of a call, so one failure alone would be skipped over
                        // and the stream run on without end.
                        @Override
                        public int read() throws IOException {
                            if (left <= 0) throw new IOException("read error");
                            left--;
                            return 1;
                        }
                    };
                }
            };
            Run failed = new Run("QuorvelAlbum", "save", saving("file:///data/cache/tmp/b.png", "photo"));
            album(28, broken).save(failed.call);
            assertEquals("FAILED", rejectedCode(failed));
            Set<String> left = new TreeSet<>(List.of(album.list()));
            assertEquals("nothing half-written stays", Set.of("r.jpg", "r (1).jpg"), left);
        } finally {
            try (var walk = Files.walk(storage.toPath())) {
                walk.sorted(java.util.Comparator.reverseOrder()).forEach((path) -> path.toFile().delete());
            }
        }
    }

    @Test
    public void onlyPicturesAndVideosOfThePhoneAreSaved() throws Exception {
        Object[][] refused = {
            { "https://quorvel-media.example/output/r.jpg", "photo" },
            { "file:///data/cache/tmp/notes.txt", "photo" },
            { "file:///data/cache/tmp/r.jpg", "video" },
            { "file:///data/cache/tmp/r.jpg", "gif" },
            { "", "photo" },
        };
        for (Object[] c : refused) {
            FakeMediaStore store = new FakeMediaStore(PICTURE);
            Run run = new Run("QuorvelAlbum", "save", saving((String) c[0], (String) c[1]));
            album(33, store).save(run.call);
            assertEquals(c[0] + " " + c[1], "INVALID_ARGUMENT", rejectedCode(run));
            assertTrue(store.inserted.isEmpty());
        }
    }

    @Test
    public void everyTableMethodIsDrivenHere() throws Exception {
        // A method added to the table needs its run above; this names the ones the runs cover.
        Set<String> driven = new LinkedHashSet<>(List.of("QuorvelAlbum.save", "QuorvelDevice.getOaid", "QuorvelDevice.getImei", "QuorvelDevice.requestPermission", "QuorvelDevice.openAppSettings", "QuorvelWework.openCustomerServiceChat"));
        Set<String> listed = new TreeSet<>();
        for (Iterator<String> plugins = table.keys(); plugins.hasNext(); ) {
            String plugin = plugins.next();
            if (!keys(table.getJSONObject(plugin).getJSONArray("platforms")).contains("android")) continue;
            for (Iterator<String> methods = table.getJSONObject(plugin).getJSONObject("methods").keys(); methods.hasNext(); ) listed.add(plugin + "." + methods.next());
        }
        assertEquals(new TreeSet<>(driven), listed);
    }
}
