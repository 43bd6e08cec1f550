package com.zandrel.carrental;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
