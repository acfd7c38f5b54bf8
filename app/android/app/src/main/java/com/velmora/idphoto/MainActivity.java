package com.velmora.idphoto;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
