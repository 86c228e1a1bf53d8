package org.quindlecoin.wallet;

import android.app.Activity;
import android.app.AlertDialog;
import android.content.Intent;
import android.net.Uri;
import android.webkit.ValueCallback;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;
import java.util.Arrays;

/**
 * The WebView opens only the file picker for an image chooser without a capture hint, while phone
 * browsers also offer the camera. This asks first: a photo goes through Capacitor's camera capture
 * (which asks for the camera permission), a chosen image through its file picker.
 */
public class PhotoChooserClient extends BridgeWebChromeClient {

    private final Bridge bridge;

    public PhotoChooserClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    @Override
    public boolean onShowFileChooser(WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams fileChooserParams) {
        if (fileChooserParams.isCaptureEnabled() || !acceptsAnyImage(fileChooserParams)) {
            return super.onShowFileChooser(webView, filePathCallback, fileChooserParams);
        }
        final boolean[] chosen = { false };
        final Activity activity = bridge.getActivity();
        new AlertDialog.Builder(activity)
            .setItems(
                new CharSequence[] { activity.getString(R.string.take_photo), activity.getString(R.string.choose_image) },
                (dialog, which) -> {
                    chosen[0] = true;
                    super.onShowFileChooser(webView, filePathCallback, which == 0 ? withCapture(fileChooserParams) : fileChooserParams);
                }
            )
            .setOnCancelListener((dialog) -> {
                // The page's chooser stays blocked until it hears back.
                if (!chosen[0]) filePathCallback.onReceiveValue(null);
            })
            .show();
        return true;
    }

    // Capacitor's camera capture answers exactly this type.
    private static boolean acceptsAnyImage(FileChooserParams params) {
        String[] types = params.getAcceptTypes();
        return types != null && Arrays.asList(types).contains("image/*");
    }

    private static FileChooserParams withCapture(final FileChooserParams params) {
        return new FileChooserParams() {
            @Override
            public int getMode() {
                return params.getMode();
            }

            @Override
            public String[] getAcceptTypes() {
                return params.getAcceptTypes();
            }

            @Override
            public boolean isCaptureEnabled() {
                return true;
            }

            @Override
            public CharSequence getTitle() {
                return params.getTitle();
            }

            @Override
            public String getFilenameHint() {
                return params.getFilenameHint();
            }

            @Override
            public Intent createIntent() {
                return params.createIntent();
            }
        };
    }
}
