package android.app;

public class Activity {
    public final String getString(int resId) { return ""; }
    protected void onCreate(android.os.Bundle savedInstanceState) {}
}
