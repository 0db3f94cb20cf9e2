package com.beacontags.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
