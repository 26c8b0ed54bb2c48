package lanternfly.watch.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
