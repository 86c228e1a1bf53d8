package com.getcapacitor;

public class BridgeWebChromeClient extends android.webkit.WebChromeClient {
    public BridgeWebChromeClient(Bridge bridge) {}
}
