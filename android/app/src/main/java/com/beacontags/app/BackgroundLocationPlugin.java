package com.beacontags.app;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Location in the background, which no installed plugin asks for. Android 10 asks it in a dialog;
 * Android 11+ opens the app's location settings, where the user picks "Allow all the time", and the
 * answer comes when the user returns. Before Android 10, the location grant covers the background.
 */
@CapacitorPlugin(
    name = "BackgroundLocation",
    permissions = @Permission(strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }, alias = BackgroundLocationPlugin.BACKGROUND)
)
public class BackgroundLocationPlugin extends Plugin {

    static final String BACKGROUND = "background";

    /** The Android API level, so the app can say before asking that settings will open. */
    @PluginMethod
    public void getSdkVersion(PluginCall call) {
        JSObject result = new JSObject();
        result.put("sdkInt", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            JSObject result = new JSObject();
            result.put(BACKGROUND, "granted");
            call.resolve(result);
        } else {
            super.checkPermissions(call);
        }
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || getPermissionState(BACKGROUND) == PermissionState.GRANTED) {
            checkPermissions(call);
        } else {
            requestPermissionForAlias(BACKGROUND, call, "backgroundCallback");
        }
    }

    @PermissionCallback
    private void backgroundCallback(PluginCall call) {
        checkPermissions(call);
    }
}
