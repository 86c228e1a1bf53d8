package com.getcapacitor;

public class BridgeActivity extends androidx.appcompat.app.AppCompatActivity {
    protected Bridge bridge;
    @Override
    protected void onCreate(android.os.Bundle savedInstanceState) {}
}
