package com.tunevale.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
