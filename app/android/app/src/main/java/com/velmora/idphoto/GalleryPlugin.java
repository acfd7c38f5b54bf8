package com.velmora.idphoto;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Pattern;

/**
 * Writes pictures into the shared gallery, in Pictures/Velmora, where they stay when the app is
 * uninstalled. Android 10 and newer: through MediaStore, without any permission. Android 9 and
 * older: a file in the public Pictures folder, which needs WRITE_EXTERNAL_STORAGE (declared only up
 * to API 28), then handed to the media scanner.
 */
@CapacitorPlugin(
    name = "VelmoraGallery",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = GalleryPlugin.STORAGE) }
)
public class GalleryPlugin extends Plugin {

    static final String STORAGE = "storage";
    static final String ALBUM = "Velmora";
    /** A plain file name with an image extension; no folders. */
    private static final Pattern FILE_NAME = Pattern.compile("^[A-Za-z0-9][A-Za-z0-9._-]{0,150}\\.(png|jpg|webp|gif|heic|avif|bmp|tiff)$");
    /** Largest picture accepted, in decoded bytes. */
    private static final int MAX_BYTES = 64 * 1024 * 1024;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    private static boolean needsStoragePermission() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.Q;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (needsStoragePermission()) {
            super.checkPermissions(call);
            return;
        }
        JSObject states = new JSObject();
        states.put(STORAGE, PermissionState.GRANTED.toString());
        call.resolve(states);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        // From Android 10 on the permission is not declared (maxSdkVersion 28) and not needed.
        if (needsStoragePermission()) {
            super.requestPermissions(call);
            return;
        }
        checkPermissions(call);
    }

    /**
     * Options: "data" (the picture, base64), "fileName" (with its extension), "mimeType".
     * Answers "uri" (the gallery entry; "" when the scanner has not named it yet) and "fileName".
     */
    @PluginMethod
    public void saveImage(PluginCall call) {
        String data = call.getString("data");
        String fileName = call.getString("fileName");
        String mimeType = call.getString("mimeType");
        if (data == null || data.isEmpty()) {
            call.reject("data is required", "INVALID_ARGUMENT");
            return;
        }
        if (fileName == null || !FILE_NAME.matcher(fileName).matches()) {
            call.reject("fileName must be a plain image file name", "INVALID_ARGUMENT");
            return;
        }
        if (mimeType == null || !mimeType.matches("^image/(png|jpeg|webp|gif|heic|avif|bmp|tiff)$")) {
            call.reject("mimeType must be an image type", "INVALID_ARGUMENT");
            return;
        }
        if (needsStoragePermission() && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            call.reject("storage permission not granted", "PERMISSION_DENIED");
            return;
        }
        worker.execute(() -> {
            try {
                byte[] bytes = Base64.decode(data, Base64.DEFAULT);
                if (bytes.length == 0 || bytes.length > MAX_BYTES) {
                    call.reject("picture is empty or too large", "INVALID_ARGUMENT");
                    return;
                }
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                    Uri item = saveThroughMediaStore(bytes, fileName, mimeType);
                    resolve(call, item, storedName(item, fileName));
                } else {
                    saveToPublicFolder(call, bytes, fileName, mimeType);
                }
            } catch (IllegalArgumentException e) {
                call.reject("data is not base64", "INVALID_ARGUMENT");
            } catch (IOException | RuntimeException e) {
                call.reject("saving to the gallery failed: " + e.getMessage(), "SAVE_FAILED");
            }
        });
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private Uri saveThroughMediaStore(byte[] bytes, String fileName, String mimeType) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + File.separator + ALBUM);
        // Hidden from other apps until it is complete.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("MediaStore refused the new entry");
        try (OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("MediaStore gave no output stream");
            out.write(bytes);
        } catch (IOException | RuntimeException e) {
            resolver.delete(item, null, null);
            throw e;
        }
        values.clear();
        values.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(item, values, null, null);
        return item;
    }

    @SuppressWarnings("deprecation")
    private void saveToPublicFolder(PluginCall call, byte[] bytes, String fileName, String mimeType) throws IOException {
        File album = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
        if (!album.isDirectory() && !album.mkdirs()) throw new IOException("cannot create " + album);
        File target = freeName(album, fileName);
        // Written beside the target and renamed, so the gallery never shows a half-written file.
        File partial = new File(album, "." + target.getName() + ".part");
        try (FileOutputStream out = new FileOutputStream(partial)) {
            out.write(bytes);
            out.getFD().sync();
        } catch (IOException e) {
            partial.delete();
            throw e;
        }
        if (!partial.renameTo(target)) {
            partial.delete();
            throw new IOException("cannot rename into " + target);
        }
        MediaScannerConnection.scanFile(
            getContext(),
            new String[] { target.getAbsolutePath() },
            new String[] { mimeType },
            (path, uri) -> resolve(call, uri, target.getName())
        );
    }

    /** The name MediaStore gave the entry (it renames a taken one). */
    private String storedName(Uri item, String requested) {
        String[] columns = { MediaStore.MediaColumns.DISPLAY_NAME };
        try (Cursor cursor = getContext().getContentResolver().query(item, columns, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getString(0);
        } catch (RuntimeException ignored) {
            // The picture is saved; only its name is unknown.
        }
        return requested;
    }

    /** The name itself, or "name (2).ext", "name (3).ext", ... when it is taken. */
    private static File freeName(File dir, String fileName) {
        File file = new File(dir, fileName);
        int dot = fileName.lastIndexOf('.');
        String stem = fileName.substring(0, dot);
        String ext = fileName.substring(dot);
        for (int n = 2; file.exists(); n++) file = new File(dir, stem + " (" + n + ")" + ext);
        return file;
    }

    private static void resolve(PluginCall call, Uri uri, String fileName) {
        JSObject result = new JSObject();
        result.put("uri", uri == null ? "" : uri.toString());
        result.put("fileName", fileName);
        call.resolve(result);
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
