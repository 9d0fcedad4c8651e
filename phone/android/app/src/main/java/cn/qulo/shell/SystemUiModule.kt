package cn.qulo.shell

import android.os.Build
import androidx.core.view.WindowCompat
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import cn.qulo.shell.specs.NativeSystemUiSpec

/** Applies the app's system bar style to the activity window; a null field keeps the system's value. */
class SystemUiModule(context: ReactApplicationContext) : NativeSystemUiSpec(context) {
  override fun getName() = NAME

  override fun setSystemBarsStyle(style: ReadableMap, promise: Promise) {
    val activity = reactApplicationContext.currentActivity
        ?: return promise.reject("no_activity", "No activity to style.")
    activity.runOnUiThread {
      val window = activity.window
      val insets = WindowCompat.getInsetsController(window, window.decorView)
      fun color(key: String) = if (style.isNull(key)) null else style.getDouble(key).toLong().toInt()
      fun flag(key: String) = if (style.isNull(key)) null else style.getBoolean(key)
      fun text(key: String) = if (style.isNull(key)) null else style.getString(key)
      @Suppress("DEPRECATION")
      color("navigationBarColor")?.let { window.navigationBarColor = it }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
        color("navigationBarDividerColor")?.let { window.navigationBarDividerColor = it }
      }
      // "light" icons are meant for a dark bar.
      text("navigationBarIconBrightness")?.let { insets.isAppearanceLightNavigationBars = it == "dark" }
      @Suppress("DEPRECATION")
      color("statusBarColor")?.let { window.statusBarColor = it }
      text("statusBarIconBrightness")?.let { insets.isAppearanceLightStatusBars = it == "dark" }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        flag("navigationBarContrastEnforced")?.let { window.isNavigationBarContrastEnforced = it }
        flag("statusBarContrastEnforced")?.let { window.isStatusBarContrastEnforced = it }
      }
      promise.resolve(null)
    }
  }

  companion object {
    const val NAME = "QuloSystemUi"
  }
}
