package qulo.tests

import android.app.Activity
import cn.qulo.shell.SystemUiModule
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.ReactApplicationContext
import qulo.standins.Device

private class Host {
  val context = ReactApplicationContext(Device.application())
  val activity = Activity()
  val module = SystemUiModule(context)

  init {
    context.onHostResume(activity)
  }
}

private fun style(navigationIcons: String?, statusIcons: String?) =
    JavaOnlyMap.of(
        "navigationBarColor", 0.0,
        "navigationBarDividerColor", null,
        "navigationBarIconBrightness", navigationIcons,
        "navigationBarContrastEnforced", true,
        "statusBarColor", null,
        "statusBarIconBrightness", statusIcons,
        "statusBarContrastEnforced", null,
    )

fun systemUiChecks() =
    listOf(
        Check("closeApp removes the task, it does not only finish the activity") {
          val host = Host()
          val promise = RecordedPromise()
          host.module.closeApp(promise)
          promise.await()
          idleMainThread()
          expectEqual(listOf("finishAndRemoveTask"), host.activity.standInEndings.toList(), "the activity was asked")
          expectEqual(null, promise.rejected, "the promise's rejection")
        },
        Check("closeApp ends the process once the activity is destroyed, and not before") {
          val host = Host()
          host.module.closeApp(RecordedPromise())
          idleMainThread()
          expectEqual(emptyList<Int>(), Device.kills.toList(), "processes ended before the destroy")
          host.context.onHostDestroy()
          idleMainThread()
          expectEqual(listOf(Device.pid()), Device.kills.toList(), "processes ended after the destroy")
        },
        Check("an activity destroyed without closing the app leaves the process running") {
          val host = Host()
          host.context.onHostDestroy()
          idleMainThread()
          expectEqual(emptyList<Int>(), Device.kills.toList(), "processes ended")
        },
        Check("light navigation-bar icons are for a dark bar, dark ones for a light bar") {
          val host = Host()
          host.module.setSystemBarsStyle(style("light", "dark"), RecordedPromise())
          idleMainThread()
          val window = host.activity.window
          expectEqual(false, window.standInLightNavigationBars, "light-bar appearance of the navigation bar for light icons")
          expectEqual(true, window.standInLightStatusBars, "light-bar appearance of the status bar for dark icons")
          host.module.setSystemBarsStyle(style("dark", "light"), RecordedPromise())
          idleMainThread()
          expectEqual(true, window.standInLightNavigationBars, "light-bar appearance of the navigation bar for dark icons")
          expectEqual(false, window.standInLightStatusBars, "light-bar appearance of the status bar for light icons")
        },
        Check("the style is applied again when the activity comes back") {
          val host = Host()
          val promise = RecordedPromise()
          host.module.setSystemBarsStyle(style("light", "dark"), promise)
          promise.await()
          idleMainThread()
          val again = Activity()
          host.context.onHostResume(again)
          idleMainThread()
          expectEqual(false, again.window.standInLightNavigationBars, "the new window's navigation-bar appearance")
          expectEqual(true, again.window.isNavigationBarContrastEnforced, "the new window's contrast")
        },
    )
