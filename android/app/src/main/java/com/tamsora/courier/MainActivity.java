package com.tamsora.courier;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
