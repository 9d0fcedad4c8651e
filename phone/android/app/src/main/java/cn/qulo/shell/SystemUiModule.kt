package cn.qulo.shell

import android.app.Activity
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import android.webkit.CookieManager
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
  private val mainThread = Handler(Looper.getMainLooper())
  private val endProcess = Runnable { Process.killProcess(Process.myPid()) }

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
    // The app came back before its process ended: it goes on in this process.
    if (closing) {
      closing = false
      mainThread.removeCallbacks(endProcess)
    }
    val wanted = style ?: return
    val activity = reactApplicationContext.currentActivity ?: return
    activity.runOnUiThread { applyTo(activity, wanted) }
  }

  override fun onHostPause() {}

  /**
   * Removing the task stops React Native's surface only: the process, the JavaScript runtime and what
   * its singletons hold would live on, and the next launch would reuse them without running `main()`.
   * So once the closing activity is destroyed, the process ends (after the destroy has run to its end).
   *
   * Nothing the page stored may be lost with it. The WebView writes cookies to disk only now and then
   * (react-native-webview flushes them when a page finishes loading, which a single-page app does once),
   * so they are flushed here. Web storage has no such call: Chromium writes it to disk in batches a
   * few seconds after a change, so the process ends only once that time has passed.
   */
  override fun onHostDestroy() {
    if (!closing) return
    CookieManager.getInstance().flush()
    mainThread.postDelayed(endProcess, STORAGE_WRITE_MS)
  }

  override fun invalidate() {
    reactApplicationContext.removeLifecycleEventListener(this)
    super.invalidate()
  }

  private fun applyTo(activity: Activity, style: BarsStyle) {
    val window = activity.window
    val insets = WindowCompat.getInsetsController(window, window.decorView)
    @Suppress("DEPRECATION")
    navigationBarColor(style)?.let { window.navigationBarColor = it }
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

  /**
   * The navigation bar's colour. Before Android 10 the system keeps no contrast, and below Android 11 the
   * window fits the system bars (KeyboardArea), so a bar that is not opaque shows the window's white
   * background: light icons, and the light icons Android 7 always draws there, would vanish. Where
   * contrast is asked for, such a bar gets a dark scrim instead; dark icons (Android 8 and later) stay
   * readable on the white as asked.
   */
  private fun navigationBarColor(style: BarsStyle): Int? {
    val color = style.navigationBarColor ?: return null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q || style.navigationBarContrastEnforced != true) return color
    val opaque = color ushr 24 == 0xff
    val darkIcons = style.navigationBarIconBrightness == "dark" && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
    return if (opaque || darkIcons) color else NAVIGATION_SCRIM
  }

  companion object {
    const val NAME = "QuloSystemUi"
    /** How long after the destroy the process ends: longer than Chromium waits to write web storage. */
    const val STORAGE_WRITE_MS = 6_000L
    /** A dark bar for light icons: 70 % black, which over the white background is #4d4d4d. */
    const val NAVIGATION_SCRIM = 0xb3000000.toInt()
  }
}
