package ar.torquela.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
