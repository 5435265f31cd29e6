package com.valtro.assistant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
