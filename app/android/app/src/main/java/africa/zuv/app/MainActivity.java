package africa.zuv.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
