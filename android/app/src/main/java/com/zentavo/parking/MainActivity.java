package com.zentavo.parking;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
