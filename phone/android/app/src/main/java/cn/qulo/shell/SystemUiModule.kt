package cn.qulo.shell

import android.app.Activity
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import androidx.core.view.WindowCompat
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import cn.qulo.shell.specs.NativeSystemUiSpec

/** The app's system bar style, as the app asked for it; a null field keeps the system's value. */
private data class BarsStyle(
    val navigationBarColor: Int?,
    val navigationBarDividerColor: Int?,
    val navigationBarIconBrightness: String?,
    val navigationBarContrastEnforced: Boolean?,
    val statusBarColor: Int?,
    val statusBarIconBrightness: String?,
    val statusBarContrastEnforced: Boolean?,
) {
  companion object {
    fun of(style: ReadableMap): BarsStyle {
      fun color(key: String) = if (style.isNull(key)) null else style.getDouble(key).toLong().toInt()
      fun flag(key: String) = if (style.isNull(key)) null else style.getBoolean(key)
      fun text(key: String) = if (style.isNull(key)) null else style.getString(key)
      return BarsStyle(
          color("navigationBarColor"),
          color("navigationBarDividerColor"),
          text("navigationBarIconBrightness"),
          flag("navigationBarContrastEnforced"),
          color("statusBarColor"),
          text("statusBarIconBrightness"),
          flag("statusBarContrastEnforced"),
      )
    }
  }
}

/**
 * The activity window's system bars, and closing the app. The style is applied again each time the
 * activity resumes: a recreated activity starts with React Native's edge-to-edge defaults.
 */
class SystemUiModule(context: ReactApplicationContext) :
    NativeSystemUiSpec(context), LifecycleEventListener {
  @Volatile private var style: BarsStyle? = null
  /** Set when the app closes: once the activity is gone, the process ends. */
  @Volatile private var closing = false

  init {
    context.addLifecycleEventListener(this)
  }

  override fun getName() = NAME

  override fun setSystemBarsStyle(style: ReadableMap, promise: Promise) {
    val wanted = BarsStyle.of(style)
    this.style = wanted
    val activity = reactApplicationContext.currentActivity
        ?: return promise.reject("no_activity", "No activity to style.")
    activity.runOnUiThread {
      applyTo(activity, wanted)
      promise.resolve(null)
    }
  }

  override fun closeApp(promise: Promise) {
    val activity = reactApplicationContext.currentActivity
        ?: return promise.reject("no_activity", "No activity to close.")
    activity.runOnUiThread {
      // Finishing alone (what BackHandler.exitApp does) leaves the task in the recent apps.
      closing = true
      activity.finishAndRemoveTask()
      promise.resolve(null)
    }
  }

  override fun onHostResume() {
    val wanted = style ?: return
    val activity = reactApplicationContext.currentActivity ?: return
    activity.runOnUiThread { applyTo(activity, wanted) }
  }

  override fun onHostPause() {}

  /**
   * Removing the task stops React Native's surface only: the process, the JavaScript runtime and what
   * its singletons hold would live on, and the next launch would reuse them without running `main()`.
   * So once the closing activity is destroyed, the process ends (after the destroy has run to its end).
   */
  override fun onHostDestroy() {
    if (!closing) return
    Handler(Looper.getMainLooper()).post { Process.killProcess(Process.myPid()) }
  }

  override fun invalidate() {
    reactApplicationContext.removeLifecycleEventListener(this)
    super.invalidate()
  }

  private fun applyTo(activity: Activity, style: BarsStyle) {
    val window = activity.window
    val insets = WindowCompat.getInsetsController(window, window.decorView)
    @Suppress("DEPRECATION")
    style.navigationBarColor?.let { window.navigationBarColor = it }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      style.navigationBarDividerColor?.let { window.navigationBarDividerColor = it }
    }
    // "light" icons are meant for a dark bar.
    style.navigationBarIconBrightness?.let { insets.isAppearanceLightNavigationBars = it == "dark" }
    @Suppress("DEPRECATION")
    style.statusBarColor?.let { window.statusBarColor = it }
    style.statusBarIconBrightness?.let { insets.isAppearanceLightStatusBars = it == "dark" }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      style.navigationBarContrastEnforced?.let { window.isNavigationBarContrastEnforced = it }
      style.statusBarContrastEnforced?.let { window.isStatusBarContrastEnforced = it }
    }
  }

  companion object {
    const val NAME = "QuloSystemUi"
  }
}
