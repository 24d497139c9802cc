package com.pelorant.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
