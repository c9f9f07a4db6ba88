package cn.qinghe.member;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
