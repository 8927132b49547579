package app.corvane.seats;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
