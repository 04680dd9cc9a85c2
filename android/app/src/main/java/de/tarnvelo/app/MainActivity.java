package de.tarnvelo.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Edge to edge on every Android, as Android 15 enforces it: the page pads by the insets.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
