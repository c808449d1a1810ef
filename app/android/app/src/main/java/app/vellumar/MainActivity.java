package app.vellumar;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
