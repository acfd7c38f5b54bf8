package com.velmora.idphoto;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the npm plugins are registered from capacitor.plugins.json.
        registerPlugin(GalleryPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
