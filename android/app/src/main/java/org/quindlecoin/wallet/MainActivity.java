package org.quindlecoin.wallet;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // The scanner's image chooser offers the camera beside the gallery.
        if (bridge != null) {
            bridge.getWebView().setWebChromeClient(new PhotoChooserClient(bridge));
        }
    }
}
