package care.halvora.doctor;

import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Bundle;
import android.provider.OpenableColumns;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        dropUnsafeStream(getIntent());
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        dropUnsafeStream(intent);
        super.onNewIntent(intent);
    }

    /**
     * The share plugin reads a shared file as this app and copies it under the name the sender's
     * side gives. Another app could point it at this app's own files (a file: address, or one of
     * this app's providers) or name the copy so that it lands outside the share folder. Such a
     * share keeps its text but loses the file, and the share screen refuses it.
     */
    private void dropUnsafeStream(Intent intent) {
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction())) return;
        Uri uri = intent.getParcelableExtra(Intent.EXTRA_STREAM);
        if (uri == null) return;
        String authority = uri.getAuthority();
        boolean safe =
            "content".equals(uri.getScheme()) &&
            authority != null &&
            !authority.startsWith(getPackageName()) &&
            isPlainName(displayName(uri));
        if (!safe) intent.removeExtra(Intent.EXTRA_STREAM);
    }

    private static boolean isPlainName(String name) {
        if (name == null) return true;
        return !name.contains("/") && !name.contains("\\") && !name.equals(".") && !name.equals("..");
    }

    private String displayName(Uri uri) {
        String[] columns = { OpenableColumns.DISPLAY_NAME };
        try (Cursor cursor = getContentResolver().query(uri, columns, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int index = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                if (index != -1) return cursor.getString(index);
            }
        } catch (Exception e) {
            return null;
        }
        return null;
    }
}
