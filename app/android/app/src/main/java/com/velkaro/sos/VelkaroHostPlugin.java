package com.velkaro.sos;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.net.wifi.WifiManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * What no published plugin gives the app: the power button's presses, Wi-Fi where Android still lets an app
 * switch it on, and the runtime permissions of the location, microphone and camera the WebView uses.
 */
@CapacitorPlugin(
    name = "VelkaroHost",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA })
    }
)
public class VelkaroHostPlugin extends Plugin {

    private BroadcastReceiver screenReceiver;

    /** Each press of the power button turns the screen off or on: one event per change. */
    @PluginMethod
    public void startPowerButton(PluginCall call) {
        if (screenReceiver == null) {
            screenReceiver = new BroadcastReceiver() {
                @Override
                public void onReceive(Context context, Intent intent) {
                    JSObject press = new JSObject();
                    press.put("time", System.currentTimeMillis());
                    notifyListeners("powerButtonPress", press);
                }
            };
            IntentFilter filter = new IntentFilter();
            filter.addAction(Intent.ACTION_SCREEN_OFF);
            filter.addAction(Intent.ACTION_SCREEN_ON);
            // The screen broadcasts come from the system only.
            ContextCompat.registerReceiver(getContext(), screenReceiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED);
        }
        call.resolve();
    }

    @PluginMethod
    public void stopPowerButton(PluginCall call) {
        unregisterScreenReceiver();
        call.resolve();
    }

    @PluginMethod
    public void wifiState(PluginCall call) {
        JSObject state = new JSObject();
        state.put("enabled", wifiManager().isWifiEnabled());
        state.put("canEnable", canEnableWifi());
        call.resolve(state);
    }

    /** Android 10 took this from apps; the setting panel is all they may open there. */
    @PluginMethod
    @SuppressWarnings("deprecation")
    public void enableWifi(PluginCall call) {
        if (!canEnableWifi()) {
            call.unavailable("Android does not let an app switch Wi-Fi on");
            return;
        }
        if (wifiManager().setWifiEnabled(true)) call.resolve();
        else call.reject("Wi-Fi could not be switched on");
    }

    @Override
    protected void handleOnDestroy() {
        unregisterScreenReceiver();
    }

    private void unregisterScreenReceiver() {
        if (screenReceiver != null) {
            getContext().unregisterReceiver(screenReceiver);
            screenReceiver = null;
        }
    }

    private static boolean canEnableWifi() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.Q;
    }

    private WifiManager wifiManager() {
        return (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
    }
}
