package qulo.tests

import android.content.Intent
import android.os.Build
import android.view.View
import androidx.core.graphics.Insets
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import cn.qulo.shell.MainActivity

/** Bottom insets in pixels of a 1080 × 2400 phone: its navigation bar, and a keyboard above it. */
private data class Navigation(val name: String, val bar: Int)

private val navigations = listOf(Navigation("gesture", 63), Navigation("three-button", 126))
private const val STATUS_BAR = 84
private const val KEYBOARD = 820

private fun insets(bar: Int, keyboardShown: Boolean): WindowInsetsCompat =
    WindowInsetsCompat.Builder()
        .setInsets(WindowInsetsCompat.Type.statusBars(), Insets.of(0, STATUS_BAR, 0, 0))
        .setInsets(WindowInsetsCompat.Type.navigationBars(), Insets.of(0, 0, 0, bar))
        // The IME inset counts from the bottom of the screen: the keyboard sits above the navigation bar.
        .setInsets(WindowInsetsCompat.Type.ime(), Insets.of(0, 0, 0, if (keyboardShown) KEYBOARD + bar else 0))
        .build()

private fun created(sdk: Int): MainActivity {
  Build.VERSION.SDK_INT = sdk
  val activity = MainActivity()
  activity.standInCreate(Intent(), null)
  return activity
}

private fun content(activity: MainActivity): View = activity.window.decorView.findViewById(android.R.id.content)

fun keyboardChecks() =
    navigations.flatMap { navigation ->
      listOf(30, 36).map { sdk ->
        Check("API $sdk, ${navigation.name} navigation: the app's area ends at the keyboard, edge-to-edge kept") {
          val activity = created(sdk)
          expectEqual(false, activity.window.standInDecorFitsSystemWindows, "the window fits the system bars")
          val view = content(activity)
          val shown = insets(navigation.bar, keyboardShown = true)
          val passedOn = ViewCompat.dispatchApplyWindowInsets(view, shown)
          expectEqual(KEYBOARD + navigation.bar, view.paddingBottom, "the content's bottom padding with the keyboard up")
          expect(passedOn === shown) { "the insets were not passed on unchanged to the views inside" }
          ViewCompat.dispatchApplyWindowInsets(view, insets(navigation.bar, keyboardShown = false))
          // Without the keyboard the safe area (react-native-safe-area-context) keeps the navigation bar clear.
          expectEqual(0, view.paddingBottom, "the content's bottom padding with the keyboard down")
        }
      }
    } +
        listOf(24, 29).map { sdk ->
          Check("API $sdk: the window fits the system bars again, so adjustResize resizes it for the keyboard") {
            val activity = created(sdk)
            expectEqual(true, activity.window.standInDecorFitsSystemWindows, "the window fits the system bars")
            expect(content(activity).standInInsetsListener == null) { "an insets listener pads the content as well" }
          }
        }
