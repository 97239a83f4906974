package org.brindle.quiz;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
