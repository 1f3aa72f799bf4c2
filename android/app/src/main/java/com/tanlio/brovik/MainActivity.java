package com.tanlio.brovik;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
