package com.tanlio.brovik;

import android.app.Activity;
import android.view.Window;
import android.view.WindowManager;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The display screen's hold on the tablet while it is shown: the screen stays on, and the
 * navigation bar is hidden until the user swipes it in (it hides again by itself). The status
 * bar stays, in the colours the screen gave it. The window keeps both across page loads, so the
 * editor screen gives them back with exit().
 */
@CapacitorPlugin(name = "FixedDisplay")
public class FixedDisplayPlugin extends Plugin {

    private volatile boolean held = false;

    @PluginMethod
    public void enter(PluginCall call) {
        hold(call, true);
    }

    @PluginMethod
    public void exit(PluginCall call) {
        hold(call, false);
    }

    private void hold(PluginCall call, boolean on) {
        held = on;
        // Plugin calls arrive on the bridge's own thread; the window is the main thread's.
        getBridge().executeOnMainThread(() -> {
            apply(on);
            call.resolve();
        });
    }

    /** Back from another app or the recents screen the bars may show again. */
    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        if (held) apply(true);
    }

    private void apply(boolean on) {
        Activity activity = getActivity();
        if (activity == null) return;
        Window window = activity.getWindow();
        WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(window, window.getDecorView());
        if (on) {
            window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
            bars.hide(WindowInsetsCompat.Type.navigationBars());
        } else {
            window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            bars.show(WindowInsetsCompat.Type.navigationBars());
        }
    }
}
