package com.zarvi.lite;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
