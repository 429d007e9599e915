package com.lumivo.taillight;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
