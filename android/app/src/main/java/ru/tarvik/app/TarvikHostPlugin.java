package ru.tarvik.app;

import android.Manifest;
import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.DocumentsContract;
import android.provider.OpenableColumns;
import android.provider.Settings;
import android.text.TextUtils;
import android.text.format.DateFormat;
import android.util.Base64;
import android.view.WindowManager;
import androidx.activity.result.ActivityResult;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.regex.Pattern;
import javax.net.ssl.HttpsURLConnection;

/**
 * The app's own host plugin; its methods and their options are those of TARVIK_HOST_METHODS in
 * src/platform/capacitor/tarvik_host_plugin.ts, which a test holds this file to.
 *
 * Every message handed to call.reject may reach the user as it stands, so each is Russian.
 */
@CapacitorPlugin(
    name = "TarvikHost",
    permissions = { @Permission(alias = TarvikHostPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class TarvikHostPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    private static final String CHANNEL_SERVICE = "tarvik_service";
    private static final String CHANNEL_CRITICAL = "tarvik_critical";
    private static final long[] CRITICAL_VIBRATION = { 0, 600, 250, 600, 250, 600 };

    /** Cache folders; both are emptied at start, since nothing in them outlives one run. */
    private static final String PICKED_DIR = "picked";
    private static final String UPDATES_DIR = "updates";

    private static final Pattern TELEGRAM_HANDLE = Pattern.compile("[A-Za-z][A-Za-z0-9_]{3,31}");
    /** A file name inside the databases folder: no separators, no leading dot, nothing to climb out with. */
    private static final Pattern DATABASE_FILE_NAME = Pattern.compile("[A-Za-z0-9_][A-Za-z0-9._-]{0,199}");
    /** The side files SQLite keeps next to a database; they move first, so the main file moves last. */
    private static final String[] DATABASE_FILE_SUFFIXES = {"-journal", "-wal", "-shm", ""};
    private static final Pattern SHA256_HEX = Pattern.compile("[0-9A-Fa-f]{64}");
    private static final Set<String> HTTP_METHODS = new HashSet<>(Arrays.asList("GET", "POST", "PATCH", "PUT", "DELETE"));

    /**
     * The exception names the web side turns into transport failures (capacitor_http_client.ts). A
     * failure is reported under the nearest of them in its class's ancestry, so that a platform
     * subclass the table does not list still counts as what it is.
     */
    private static final Set<String> HTTP_FAILURE_CODES = new HashSet<>(
        Arrays.asList(
            "SocketTimeoutException",
            "InterruptedIOException",
            "ConnectException",
            "NoRouteToHostException",
            "PortUnreachableException",
            "UnknownHostException",
            "SocketException",
            "EOFException",
            "ProtocolException",
            "SSLException",
            "SSLHandshakeException",
            "SSLPeerUnverifiedException",
            "SSLProtocolException",
            "SSLKeyException",
            "CertificateException",
            "CertPathValidatorException",
            "IOException"
        )
    );

    private static final int UPDATE_CONNECT_TIMEOUT_MS = 30_000;
    private static final int UPDATE_READ_TIMEOUT_MS = 60_000;
    /** No update package of ours comes near this; a larger download is refused rather than filling the cache. */
    private static final long UPDATE_MAX_BYTES = 200L * 1024 * 1024;
    /** The app sends no file above 20 MB; the copy stops one buffer past it. */
    private static final long PICK_MAX_BYTES = 20L * 1024 * 1024;
    /** The update's notification has a tag of its own, so that no id the app chooses can replace it. */
    private static final String UPDATE_NOTIFICATION_TAG = "tarvik_update";
    private static final int DEFAULT_HTTP_TIMEOUT_MS = 30_000;

    /** Downloads, copies and HTTP exchanges block; the plugin's own thread must stay free for other calls. */
    private ExecutorService io;
    /** One update download at a time: a second call is refused while one runs. */
    private final AtomicBoolean updateRunning = new AtomicBoolean(false);
    /** Whether the activity is in the foreground, the only time Android lets the app start the installer. */
    private volatile boolean resumed;
    /** A verified update that waits for the app's return to the foreground; used on the main thread only. */
    private Intent pendingInstall;

    @Override
    public void load() {
        io().execute(() -> {
            deleteTree(new File(getContext().getCacheDir(), PICKED_DIR));
            deleteTree(new File(getContext().getCacheDir(), UPDATES_DIR));
        });
        createNotificationChannels();
    }

    @Override
    protected void handleOnResume() {
        resumed = true;
        Intent install = pendingInstall;
        pendingInstall = null;
        if (install != null) openActivity(install);
    }

    @Override
    protected void handleOnPause() {
        resumed = false;
    }

    @Override
    protected void handleOnDestroy() {
        resumed = false;
        synchronized (this) {
            if (io != null) io.shutdownNow();
            io = null;
        }
    }

    /**
     * The worker threads, made anew after the activity was destroyed: the plugin object outlives it
     * when Android recreates the activity, and a stopped executor would refuse every later call.
     */
    private synchronized ExecutorService io() {
        if (io == null || io.isShutdown()) io = Executors.newCachedThreadPool();
        return io;
    }

    // ---- ru.tarvik.app/update

    @PluginMethod
    public void updateGetVersion(PluginCall call) {
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
            JSObject version = new JSObject();
            version.put("version", info.versionName == null ? "" : info.versionName);
            version.put("build", PackageInfoCompat.getLongVersionCode(info));
            resolveValue(call, version);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("Версия приложения неизвестна", "VERSION_UNKNOWN", e);
        }
    }

    /**
     * Downloads the offered package into the app's cache, installs nothing unless its SHA-256 matches the
     * offer's, and then hands it to the system installer, which asks the user.
     */
    @PluginMethod
    public void updateOpenUpdate(PluginCall call) {
        String url = call.getString("url", "");
        String sha256 = call.getString("sha256", "");
        Uri parsed = Uri.parse(url == null ? "" : url);
        if (!"https".equals(parsed.getScheme()) || parsed.getHost() == null || parsed.getUserInfo() != null) {
            call.reject("Обновление можно загрузить только по защищённому адресу https", "INVALID_URL");
            return;
        }
        if (sha256 == null || sha256.isEmpty()) {
            call.reject("Обновление не установлено: у предложения нет контрольной суммы SHA-256", "NO_CHECKSUM");
            return;
        }
        if (!SHA256_HEX.matcher(sha256).matches()) {
            call.reject("Обновление не установлено: контрольная сумма SHA-256 записана неверно", "INVALID_CHECKSUM");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            // Android lets an app start an installation only after the user allowed it for that app.
            openActivity(
                new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()))
            );
            call.reject(
                "Разрешите Tarvik установку приложений в открывшихся настройках и повторите обновление",
                "INSTALL_NOT_ALLOWED"
            );
            return;
        }
        if (!updateRunning.compareAndSet(false, true)) {
            call.reject("Обновление уже загружается. Дождитесь окончания загрузки", "DOWNLOAD_RUNNING");
            return;
        }
        try {
            io().execute(() -> {
                try {
                    downloadAndHandOver(call, url, sha256);
                } finally {
                    updateRunning.set(false);
                }
            });
        } catch (RuntimeException e) {
            updateRunning.set(false);
            call.reject("Не удалось загрузить обновление. Повторите", "DOWNLOAD_FAILED", e);
        }
    }

    private void downloadAndHandOver(PluginCall call, String url, String sha256) {
        File file;
        try {
            file = downloadUpdate(url, sha256);
        } catch (ChecksumMismatch e) {
            call.reject("Файл обновления повреждён: контрольная сумма SHA-256 не совпадает. Установка отменена", "CHECKSUM_MISMATCH");
            return;
        } catch (UpdateTooLarge e) {
            call.reject("Файл обновления слишком большой. Установка отменена", "UPDATE_TOO_LARGE");
            return;
        } catch (IOException | NoSuchAlgorithmException | RuntimeException e) {
            call.reject("Не удалось загрузить обновление. Проверьте связь и повторите", "DOWNLOAD_FAILED", e);
            return;
        }
        Uri content;
        try {
            content = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("Не удалось открыть установщик Android", "INSTALLER_UNAVAILABLE", e);
            return;
        }
        Intent install = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(content, "application/vnd.android.package-archive")
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        new Handler(Looper.getMainLooper()).post(() -> handOver(call, install));
    }

    /**
     * Starts the installer only while the app is in the foreground: from the background, Android 10 and
     * later drop the start without a word. Otherwise a notification opens the installer when tapped,
     * or, without the permission to post it, the installer opens as soon as the app is back. The call
     * resolves with which of the three happened: "installer", "notification" or "on_return".
     */
    private void handOver(PluginCall call, Intent install) {
        if (resumed && getActivity() != null) {
            if (!openActivity(install)) {
                call.reject("Не удалось открыть установщик Android", "INSTALLER_UNAVAILABLE");
                return;
            }
            resolveValue(call, "installer");
            return;
        }
        if (postUpdateNotification(install)) {
            resolveValue(call, "notification");
            return;
        }
        pendingInstall = install;
        resolveValue(call, "on_return");
    }

    private boolean postUpdateNotification(Intent install) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(getContext());
        if (!manager.areNotificationsEnabled() || !notificationsPermitted()) return false;
        PendingIntent tap = PendingIntent.getActivity(
            getContext(),
            0,
            install,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(getContext(), CHANNEL_SERVICE)
            .setSmallIcon(R.drawable.ic_stat_tarvik)
            .setContentTitle("Обновление Tarvik загружено")
            .setContentText("Нажмите, чтобы установить")
            .setContentIntent(tap)
            .setAutoCancel(true)
            .setPriority(NotificationCompat.PRIORITY_DEFAULT)
            .setCategory(NotificationCompat.CATEGORY_STATUS);
        try {
            manager.notify(UPDATE_NOTIFICATION_TAG, 1, builder.build());
            return true;
        } catch (SecurityException e) {
            return false;
        }
    }

    /**
     * Downloads into a file of its own, so that no other call's file is ever handed on; the earlier
     * downloads go first, since only one runs at a time and only the newest one is wanted.
     */
    private File downloadUpdate(String url, String expectedSha256)
        throws IOException, NoSuchAlgorithmException, ChecksumMismatch, UpdateTooLarge {
        File dir = new File(getContext().getCacheDir(), UPDATES_DIR);
        deleteTree(dir);
        if (!dir.mkdirs() && !dir.isDirectory()) throw new IOException("No folder for the update");
        File file = new File(dir, "tarvik-update-" + UUID.randomUUID() + ".apk");
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        try {
            if (!(connection instanceof HttpsURLConnection)) throw new IOException("Not https");
            connection.setConnectTimeout(UPDATE_CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(UPDATE_READ_TIMEOUT_MS);
            // HttpURLConnection follows a redirect only within the same scheme, so it stays on https.
            connection.setInstanceFollowRedirects(true);
            connection.setUseCaches(false);
            if (connection.getResponseCode() != HttpURLConnection.HTTP_OK) {
                throw new IOException("HTTP " + connection.getResponseCode());
            }
            if (!"https".equals(connection.getURL().getProtocol())) throw new IOException("Left https");
            if (connection.getContentLengthLong() > UPDATE_MAX_BYTES) throw new UpdateTooLarge();
            try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(file)) {
                byte[] buffer = new byte[64 * 1024];
                long total = 0;
                int read;
                while ((read = in.read(buffer)) != -1) {
                    total += read;
                    if (total > UPDATE_MAX_BYTES) throw new UpdateTooLarge();
                    digest.update(buffer, 0, read);
                    out.write(buffer, 0, read);
                }
            }
        } catch (IOException | UpdateTooLarge | RuntimeException e) {
            deleteTree(dir);
            throw e;
        } finally {
            connection.disconnect();
        }
        if (!toHex(digest.digest()).equalsIgnoreCase(expectedSha256)) {
            deleteTree(dir);
            throw new ChecksumMismatch();
        }
        return file;
    }

    private static final class ChecksumMismatch extends Exception {}

    private static final class UpdateTooLarge extends Exception {}

    // ---- ru.tarvik.app/notifications

    private void createNotificationChannels() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = ContextCompat.getSystemService(getContext(), NotificationManager.class);
        if (manager == null) return;
        NotificationChannel service = new NotificationChannel(
            CHANNEL_SERVICE,
            "Служебные уведомления",
            NotificationManager.IMPORTANCE_DEFAULT
        );
        service.setDescription("Задачи, ориентировки, сообщения дежурной части");
        NotificationChannel critical = new NotificationChannel(
            CHANNEL_CRITICAL,
            "Срочные уведомления",
            NotificationManager.IMPORTANCE_HIGH
        );
        critical.setDescription("SOS и срочные поручения");
        critical.enableVibration(true);
        critical.setVibrationPattern(CRITICAL_VIBRATION);
        critical.enableLights(true);
        critical.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION),
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_EVENT)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        critical.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        manager.createNotificationChannel(service);
        manager.createNotificationChannel(critical);
    }

    @PluginMethod
    public void notificationsShow(PluginCall call) {
        String title = call.getString("title");
        String body = call.getString("body");
        Long requestedId = wholeNumber(call, "id");
        Boolean critical = call.getBoolean("critical");
        if (title == null || body == null || requestedId == null || critical == null) {
            call.reject(null, "INVALID_ARGUMENTS");
            return;
        }
        int id = notificationId(requestedId);
        NotificationManagerCompat manager = NotificationManagerCompat.from(getContext());
        if (!manager.areNotificationsEnabled() || !notificationsPermitted()) {
            call.reject(null, "PERMISSION_DENIED");
            return;
        }
        Intent open = getContext().getPackageManager().getLaunchIntentForPackage(getContext().getPackageName());
        if (open == null) open = new Intent(getContext(), MainActivity.class);
        open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
        PendingIntent tap = PendingIntent.getActivity(
            getContext(),
            id,
            open,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(
            getContext(),
            critical ? CHANNEL_CRITICAL : CHANNEL_SERVICE
        )
            .setSmallIcon(R.drawable.ic_stat_tarvik)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setContentIntent(tap)
            .setAutoCancel(true);
        if (critical) {
            // Android 7 has no channels: the notification itself carries what the critical channel does.
            builder
                .setPriority(NotificationCompat.PRIORITY_HIGH)
                .setCategory(NotificationCompat.CATEGORY_ALARM)
                .setDefaults(NotificationCompat.DEFAULT_SOUND | NotificationCompat.DEFAULT_LIGHTS)
                .setVibrate(CRITICAL_VIBRATION);
        } else {
            builder.setPriority(NotificationCompat.PRIORITY_DEFAULT).setCategory(NotificationCompat.CATEGORY_MESSAGE);
        }
        try {
            manager.notify(id, builder.build());
        } catch (SecurityException e) {
            call.reject(null, "PERMISSION_DENIED", e);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void notificationsRequestPermission(PluginCall call) {
        // Before Android 13 notifications need no runtime permission.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            call.resolve();
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notificationsPermissionAnswered");
    }

    @PermissionCallback
    private void notificationsPermissionAnswered(PluginCall call) {
        // The answer itself is read again before each notification; the caller only waits for the dialog.
        call.resolve();
    }

    private boolean notificationsPermitted() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED;
    }

    // ---- ru.tarvik.app/support

    @PluginMethod
    public void supportOpen(PluginCall call) {
        String handle = call.getString("handle", "");
        if (handle == null || !TELEGRAM_HANDLE.matcher(handle).matches()) {
            resolveValue(call, false);
            return;
        }
        boolean opened = openActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("tg://resolve?domain=" + handle)));
        if (!opened) opened = openActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("https://t.me/" + handle)));
        resolveValue(call, opened);
    }

    // ---- files

    @PluginMethod
    public void saveFile(PluginCall call) {
        String name = call.getString("name", "");
        String mimeType = call.getString("mimeType", "");
        if (call.getString("data") == null) {
            call.reject(null, "INVALID_ARGUMENTS");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT)
            .addCategory(Intent.CATEGORY_OPENABLE)
            .setType(mimeType == null || mimeType.isEmpty() ? "application/octet-stream" : mimeType)
            .putExtra(Intent.EXTRA_TITLE, name == null || name.isEmpty() ? "file" : name)
            .putExtra(Intent.EXTRA_LOCAL_ONLY, false);
        startActivityForResult(call, intent, "saveFileChosen");
    }

    @ActivityCallback
    private void saveFileChosen(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The bridge keeps a call that waited for an activity until told otherwise, data and all.
        getBridge().releaseCall(call);
        Uri target = result.getData() == null ? null : result.getData().getData();
        if (result.getResultCode() != Activity.RESULT_OK || target == null) {
            resolveValue(call, false);
            return;
        }
        String data = call.getString("data", "");
        io().execute(() -> {
            ContentResolver resolver = getContext().getContentResolver();
            try (OutputStream out = resolver.openOutputStream(target, "wt")) {
                if (out == null) throw new IOException("No stream for " + target);
                out.write(Base64.decode(data, Base64.DEFAULT));
            } catch (IOException | RuntimeException | OutOfMemoryError e) {
                try {
                    DocumentsContract.deleteDocument(resolver, target);
                } catch (Exception ignored) {
                    // What was left of the file stays; the user sees that saving failed.
                }
                call.reject("Не удалось сохранить файл", "SAVE_FAILED", e instanceof Exception ? (Exception) e : null);
                return;
            }
            resolveValue(call, true);
        });
    }

    @PluginMethod
    public void pickFile(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_GET_CONTENT)
            .addCategory(Intent.CATEGORY_OPENABLE)
            .setType("*/*")
            .putExtra(Intent.EXTRA_ALLOW_MULTIPLE, false)
            // Files kept by a cloud provider are welcome: the copy below fetches them.
            .putExtra(Intent.EXTRA_LOCAL_ONLY, false);
        String[] types = texts(call.getArray("mimeTypes", new JSArray()));
        if (types.length > 0) intent.putExtra(Intent.EXTRA_MIME_TYPES, types);
        startActivityForResult(call, intent, "pickFileChosen");
    }

    /**
     * Copies the chosen document into the cache, so that its size is that of the bytes actually there
     * (providers report none or a wrong one) and the file stays readable after the picker's grant ends.
     */
    @ActivityCallback
    private void pickFileChosen(PluginCall call, ActivityResult result) {
        if (call == null) return;
        getBridge().releaseCall(call);
        Uri source = result.getData() == null ? null : result.getData().getData();
        if (result.getResultCode() != Activity.RESULT_OK || source == null) {
            call.resolve();
            return;
        }
        io().execute(() -> {
            ContentResolver resolver = getContext().getContentResolver();
            File dir = new File(new File(getContext().getCacheDir(), PICKED_DIR), UUID.randomUUID().toString());
            File copy = new File(dir, "file");
            JSObject picked = new JSObject();
            try {
                long size = copyPicked(resolver, source, dir, copy);
                picked.put("name", displayName(resolver, source));
                picked.put("size", size);
                String mimeType = resolver.getType(source);
                picked.put("mimeType", mimeType == null ? "" : mimeType);
                picked.put("path", copy.getAbsolutePath());
            } catch (Exception | OutOfMemoryError e) {
                // A provider may fail any of these calls with whatever it likes; none of it may end the app.
                deleteTree(dir);
                call.reject("Не удалось прочитать выбранный файл", "PICK_FAILED", e instanceof Exception ? (Exception) e : null);
                return;
            }
            resolveValue(call, picked);
        });
    }

    /**
     * The copy's size. A file longer than the app sends is copied no further than one buffer past the
     * limit, and its copy is deleted at once: the size given then is above the limit, which is all the
     * caller needs to refuse it, and there are no bytes to read.
     */
    private static long copyPicked(ContentResolver resolver, Uri source, File dir, File copy) throws IOException {
        if (!dir.mkdirs()) throw new IOException("No folder for the copy");
        long size = 0;
        try (InputStream in = resolver.openInputStream(source); OutputStream out = new FileOutputStream(copy)) {
            if (in == null) throw new IOException("No stream for " + source);
            byte[] buffer = new byte[64 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) {
                size += read;
                if (size > PICK_MAX_BYTES) break;
                out.write(buffer, 0, read);
            }
        }
        if (size > PICK_MAX_BYTES) deleteTree(copy);
        return size;
    }

    @PluginMethod
    public void releasePickedFile(PluginCall call) {
        String path = call.getString("path", "");
        File root = new File(getContext().getCacheDir(), PICKED_DIR);
        try {
            File file = new File(path == null ? "" : path).getCanonicalFile();
            File dir = file.getParentFile();
            // Only a copy that pickFile made is ever deleted, whatever path the caller hands in.
            if (dir == null || !root.getCanonicalFile().equals(dir.getParentFile())) {
                call.reject(null, "INVALID_PATH");
                return;
            }
            deleteTree(dir);
        } catch (IOException e) {
            call.reject(null, "INVALID_PATH", e);
            return;
        }
        call.resolve();
    }

    // ---- databases

    /**
     * Moves a database that can no longer be opened out of the SQLite plugin's way, side files first,
     * keeping it for inspection. Nothing is overwritten: any existing target refuses the whole move.
     */
    @PluginMethod
    public void databaseRename(PluginCall call) {
        String from = call.getString("from", "");
        String to = call.getString("to", "");
        if (
            from == null ||
            to == null ||
            from.equals(to) ||
            !DATABASE_FILE_NAME.matcher(from).matches() ||
            !DATABASE_FILE_NAME.matcher(to).matches()
        ) {
            call.reject("Недопустимое имя файла базы данных", "INVALID_NAME");
            return;
        }
        File source = getContext().getDatabasePath(from);
        File dir = source.getParentFile();
        if (dir == null || !source.isFile()) {
            call.reject("Файл базы данных не найден", "NOT_FOUND");
            return;
        }
        for (String suffix : DATABASE_FILE_SUFFIXES) {
            if (new File(dir, to + suffix).exists()) {
                call.reject("Файл с таким именем уже существует", "EXISTS");
                return;
            }
        }
        for (String suffix : DATABASE_FILE_SUFFIXES) {
            File part = new File(dir, from + suffix);
            if (!part.exists()) continue;
            if (!part.renameTo(new File(dir, to + suffix))) {
                call.reject("Не удалось переименовать файл базы данных", "RENAME_FAILED");
                return;
            }
        }
        call.resolve();
    }

    // ---- device settings and the window

    @PluginMethod
    public void uses24HourClock(PluginCall call) {
        resolveValue(call, DateFormat.is24HourFormat(getContext()));
    }

    @PluginMethod
    public void setSecureWindow(PluginCall call) {
        Boolean secure = call.getBoolean("secure");
        Activity activity = getActivity();
        if (secure == null || activity == null) {
            call.reject(null, secure == null ? "INVALID_ARGUMENTS" : "NO_WINDOW");
            return;
        }
        activity.runOnUiThread(() -> {
            // FLAG_SECURE blocks screenshots and recordings and blanks the preview among the recent apps.
            if (secure) {
                activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
            } else {
                activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) activity.setRecentsScreenshotEnabled(!secure);
            call.resolve();
        });
    }

    // ---- HTTP

    /**
     * One exchange as the web side's strict reader needs it: the body's bytes as they came, whatever the
     * status and content type, and a redirect handed back rather than followed.
     */
    @PluginMethod
    public void httpRequest(PluginCall call) {
        String url = call.getString("url", "");
        String method = call.getString("method", "GET");
        JSObject headers = call.getObject("headers", new JSObject());
        String data = call.getString("data");
        // A limit that is not a whole number is refused rather than read as some other limit.
        Long timeoutMs = call.getData().has("timeoutMs") ? wholeNumber(call, "timeoutMs") : Long.valueOf(DEFAULT_HTTP_TIMEOUT_MS);
        Long maxBytes = call.getData().has("maxBytes") ? wholeNumber(call, "maxBytes") : Long.valueOf(Long.MAX_VALUE);
        if (
            url == null ||
            method == null ||
            !HTTP_METHODS.contains(method) ||
            timeoutMs == null ||
            timeoutMs <= 0 ||
            timeoutMs > Integer.MAX_VALUE ||
            maxBytes == null ||
            maxBytes <= 0
        ) {
            call.reject(null, "INVALID_ARGUMENTS");
            return;
        }
        int timeout = (int) (long) timeoutMs;
        long limit = maxBytes;
        io().execute(() -> {
            HttpURLConnection connection = null;
            try {
                connection = (HttpURLConnection) new URL(url).openConnection();
                connection.setInstanceFollowRedirects(false);
                connection.setUseCaches(false);
                connection.setConnectTimeout(timeout);
                connection.setReadTimeout(timeout);
                connection.setRequestMethod(method);
                Iterator<String> names = headers.keys();
                while (names.hasNext()) {
                    String name = names.next();
                    String value = headers.getString(name);
                    if (value != null) connection.setRequestProperty(name, value);
                }
                if (data != null && !"GET".equals(method)) {
                    byte[] body = Base64.decode(data, Base64.DEFAULT);
                    connection.setDoOutput(true);
                    connection.setFixedLengthStreamingMode(body.length);
                    try (OutputStream out = connection.getOutputStream()) {
                        out.write(body);
                    }
                }
                int status = connection.getResponseCode();
                InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                if (connection.getContentLengthLong() > limit) throw new AnswerTooLarge();
                byte[] answer = stream == null ? new byte[0] : readAll(stream, limit);
                JSObject answerHeaders = new JSObject();
                for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                    // The status line comes under no name.
                    if (header.getKey() == null) continue;
                    answerHeaders.put(header.getKey().toLowerCase(Locale.ROOT), TextUtils.join(", ", header.getValue()));
                }
                JSObject response = new JSObject();
                response.put("status", status);
                response.put("headers", answerHeaders);
                response.put("data", Base64.encodeToString(answer, Base64.NO_WRAP));
                resolveValue(call, response);
            } catch (AnswerTooLarge e) {
                call.reject("Ответ сервера слишком большой", "ANSWER_TOO_LARGE");
            } catch (OutOfMemoryError e) {
                call.reject("Ответ сервера не помещается в памяти", "OUT_OF_MEMORY");
            } catch (Exception e) {
                call.reject("Нет связи с сервером", failureCode(e), e);
            } finally {
                if (connection != null) connection.disconnect();
            }
        });
    }

    private static final class AnswerTooLarge extends Exception {}

    private static String failureCode(Throwable error) {
        for (Class<?> type = error.getClass(); type != null; type = type.getSuperclass()) {
            if (HTTP_FAILURE_CODES.contains(type.getSimpleName())) return type.getSimpleName();
        }
        return error.getClass().getSimpleName();
    }

    // ---- helpers

    private static void resolveValue(PluginCall call, Object value) {
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }

    /** Starts an activity outside the app; false when nothing on the phone can handle it. */
    private boolean openActivity(Intent intent) {
        Context context = getActivity() != null ? getActivity() : getContext();
        if (!(context instanceof Activity)) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    /** The texts among the array's items; anything else in it is left out. */
    private static String[] texts(JSArray array) {
        List<String> list = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (item instanceof String) list.add((String) item);
        }
        return list.toArray(new String[0]);
    }

    private static String displayName(ContentResolver resolver, Uri uri) {
        try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) {
                String name = cursor.getString(0);
                if (name != null && !name.isEmpty()) return name;
            }
        } catch (RuntimeException ignored) {
            // Some providers fail the query; the last path segment is the fallback.
        }
        String last = uri.getLastPathSegment();
        return last == null ? "file" : last;
    }

    /** The whole stream, or `AnswerTooLarge` as soon as it has given more than `limit` bytes. */
    private static byte[] readAll(InputStream stream, long limit) throws IOException, AnswerTooLarge {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            long total = 0;
            int read;
            while ((read = in.read(buffer)) != -1) {
                total += read;
                if (total > limit) throw new AnswerTooLarge();
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }

    /**
     * The option as a whole number, or null when it is missing or anything else: a fraction, a text,
     * a number beyond the long range. JSON from the WebView brings whole numbers as Integer or Long,
     * and may bring one with a fractional part of zero as Double.
     */
    static Long wholeNumber(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        if (value instanceof Integer || value instanceof Long) return ((Number) value).longValue();
        if (value instanceof Double) {
            double number = (Double) value;
            if (number == Math.rint(number) && Math.abs(number) < 0x1p63) return (long) number;
        }
        return null;
    }

    /**
     * Android takes int ids; the app's ids are longs (an emergency's id plus an offset). Those in the
     * int range are kept as they are, so that a later notification with the same id replaces the
     * earlier one; the others are folded into the int range, the same id always to the same int.
     */
    static int notificationId(long id) {
        if (id >= Integer.MIN_VALUE && id <= Integer.MAX_VALUE) return (int) id;
        return Long.hashCode(id);
    }

    private static String toHex(byte[] bytes) {
        StringBuilder hex = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) hex.append(String.format(Locale.ROOT, "%02x", b));
        return hex.toString();
    }

    private static void deleteTree(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteTree(child);
        //noinspection ResultOfMethodCallIgnored
        file.delete();
    }
}
