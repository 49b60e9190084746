package com.tovelk.bot;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
