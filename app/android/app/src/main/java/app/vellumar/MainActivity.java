package app.vellumar;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The web view is drawn under the system bars; Capacitor pads it by their insets.
        EdgeToEdge.enable(this);
    }
}
