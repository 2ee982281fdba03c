package app.trivolta;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
