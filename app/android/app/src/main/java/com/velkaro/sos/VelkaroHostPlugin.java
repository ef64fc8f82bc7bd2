package com.velkaro.sos;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import android.media.AudioAttributes;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.net.Uri;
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
 * What no published plugin gives the app: the power button's presses, the accelerometer and the alarm tone while
 * the app is not on screen (the WebView's own stop when it is hidden), Wi-Fi where Android still lets an app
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
    private SensorEventListener accelerometerListener;
    private Ringtone ringtone;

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

    /** Samples in metres per second squared, gravity included, about 50 a second. */
    @PluginMethod
    public void startAccelerometer(PluginCall call) {
        SensorManager sensors = (SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE);
        Sensor accelerometer = sensors.getDefaultSensor(Sensor.TYPE_ACCELEROMETER);
        if (accelerometer == null) {
            call.unavailable("This phone has no accelerometer");
            return;
        }
        if (accelerometerListener == null) {
            accelerometerListener = new SensorEventListener() {
                @Override
                public void onSensorChanged(SensorEvent event) {
                    JSObject sample = new JSObject();
                    sample.put("x", event.values[0]);
                    sample.put("y", event.values[1]);
                    sample.put("z", event.values[2]);
                    notifyListeners("accelerometer", sample);
                }

                @Override
                public void onAccuracyChanged(Sensor sensor, int accuracy) {}
            };
            sensors.registerListener(accelerometerListener, accelerometer, SensorManager.SENSOR_DELAY_GAME);
        }
        call.resolve();
    }

    @PluginMethod
    public void stopAccelerometer(PluginCall call) {
        unregisterAccelerometer();
        call.resolve();
    }

    /** The phone's own tone of that kind, on the alarm stream when asked, which plays in silent mode too. */
    @PluginMethod
    public void playSound(PluginCall call) {
        stopRingtone();
        String kind = call.getString("kind", "alarm");
        int type = "alarm".equals(kind)
            ? RingtoneManager.TYPE_ALARM
            : "notification".equals(kind)
                ? RingtoneManager.TYPE_NOTIFICATION
                : RingtoneManager.TYPE_RINGTONE;
        Uri uri = RingtoneManager.getActualDefaultRingtoneUri(getContext(), type);
        Ringtone tone = uri == null ? null : RingtoneManager.getRingtone(getContext(), uri);
        if (tone == null) {
            call.unavailable("No " + kind + " tone is set on this phone");
            return;
        }
        tone.setAudioAttributes(
            new AudioAttributes.Builder()
                .setUsage(call.getBoolean("asAlarm", true) ? AudioAttributes.USAGE_ALARM : AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        // Looping and volume came with Android 9; before, the tone plays once at the stream's volume.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            tone.setLooping(call.getBoolean("looping", true));
            tone.setVolume(call.getFloat("volume", 1f));
        }
        tone.play();
        ringtone = tone;
        call.resolve();
    }

    @PluginMethod
    public void stopSound(PluginCall call) {
        stopRingtone();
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
        unregisterAccelerometer();
        stopRingtone();
    }

    private void unregisterAccelerometer() {
        if (accelerometerListener != null) {
            ((SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE)).unregisterListener(accelerometerListener);
            accelerometerListener = null;
        }
    }

    private void stopRingtone() {
        if (ringtone != null) {
            ringtone.stop();
            ringtone = null;
        }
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
