package ru.tarvik.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is no npm package, so `cap sync` does not list it: it is registered here,
        // before the bridge starts.
        registerPlugin(TarvikHostPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
