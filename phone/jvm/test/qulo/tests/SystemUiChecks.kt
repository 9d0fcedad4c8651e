package qulo.tests

import android.app.Activity
import android.os.Build
import cn.qulo.shell.SystemUiModule
import com.facebook.react.bridge.ReadableNativeMap
import com.facebook.react.bridge.ReactApplicationContext
import qulo.standins.Device

private class Host {
  val context = ReactApplicationContext(Device.application())
  val activity = Activity()
  val module = SystemUiModule(context)

  init {
    context.onHostResume(activity)
  }

  /** The app closes (its task removed) and React Native hears that the activity is destroyed. */
  fun closeAndDestroy() {
    module.closeApp(RecordedPromise())
    idleMainThread()
    context.onHostDestroy()
    idleMainThread()
  }
}

private fun style(navigationIcons: String?, statusIcons: String?) =
    ReadableNativeMap.standInOf(
        "navigationBarColor", 0.0,
        "navigationBarDividerColor", null,
        "navigationBarIconBrightness", navigationIcons,
        "navigationBarContrastEnforced", true,
        "statusBarColor", null,
        "statusBarIconBrightness", statusIcons,
        "statusBarContrastEnforced", null,
    )

private class BarRow(val sdk: Int, val icons: String, val color: Int, val lightBar: Boolean, val why: String)

private const val transparent = 0
private val scrim = SystemUiModule.NAVIGATION_SCRIM

/**
 * The app's style (a transparent bar, light icons, contrast asked for) on each supported level: below
 * API 29 nothing keeps the contrast and the bar shows the window's white background.
 */
private val navigationBarRows =
    listOf(
        BarRow(24, "light", scrim, false, "white icons only, on a dark scrim"),
        BarRow(25, "light", scrim, false, "white icons only, on a dark scrim"),
        BarRow(24, "dark", scrim, false, "dark icons not drawn before API 26, so a dark scrim"),
        BarRow(26, "light", scrim, false, "light icons on a dark scrim"),
        BarRow(26, "dark", transparent, true, "dark icons on the white background, as asked"),
        BarRow(28, "light", scrim, false, "light icons on a dark scrim"),
        BarRow(29, "light", transparent, false, "transparent, the system keeps the contrast"),
        BarRow(30, "light", transparent, false, "transparent, the system keeps the contrast"),
        BarRow(36, "light", transparent, false, "transparent, the system keeps the contrast"),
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
          // The other listeners of the destroy, and the rest of the destroy, still run.
          expectEqual(emptyList<Int>(), Device.kills.toList(), "processes ended inside the destroy")
          advanceMainThread(SystemUiModule.STORAGE_WRITE_MS)
          expectEqual(listOf(Device.pid()), Device.kills.toList(), "processes ended after the destroy")
        },
        Check("closing the app flushes the cookies, and ends the process only after web storage is written") {
          Host().closeAndDestroy()
          expectEqual(listOf("cookies flushed"), Device.happenings.toList(), "at the destroy")
          advanceMainThread(SystemUiModule.STORAGE_WRITE_MS - 1)
          expectEqual(listOf("cookies flushed"), Device.happenings.toList(), "before web storage is written")
          // Chromium writes web storage in batches up to 5 s after a change.
          expect(SystemUiModule.STORAGE_WRITE_MS > 5_000) { "the process ends before web storage is written" }
          advanceMainThread(1)
          expectEqual(
              listOf("cookies flushed", "process ${Device.pid()} killed"),
              Device.happenings.toList(),
              "once web storage is written",
          )
        },
        Check("an app opened again before its closed process ended goes on, and is not ended under the user") {
          val host = Host()
          host.closeAndDestroy()
          host.context.onHostResume(Activity())
          idleMainThread()
          advanceMainThread(SystemUiModule.STORAGE_WRITE_MS)
          expectEqual(emptyList<Int>(), Device.kills.toList(), "processes ended")
          // Closed again, it ends then.
          host.closeAndDestroy()
          advanceMainThread(SystemUiModule.STORAGE_WRITE_MS)
          expectEqual(listOf(Device.pid()), Device.kills.toList(), "processes ended after the second close")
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
        *navigationBarRows
            .map { row ->
              Check("API ${row.sdk}, ${row.icons} navigation-bar icons: ${row.why}") {
                Build.VERSION.SDK_INT = row.sdk
                val host = Host()
                host.module.setSystemBarsStyle(style(row.icons, null), RecordedPromise())
                idleMainThread()
                val window = host.activity.window
                expectEqual(row.color, window.navigationBarColor, "the bar's colour")
                expectEqual(row.lightBar, window.standInLightNavigationBars, "dark icons drawn")
                if (row.sdk >= Build.VERSION_CODES.Q) {
                  expectEqual(true, window.isNavigationBarContrastEnforced, "the system's contrast")
                }
              }
            }
            .toTypedArray(),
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
