package cn.qulo.shell

import android.os.Build
import android.view.View
import android.view.Window
import androidx.core.view.ViewCompat
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat

/**
 * Makes the area the app draws in (and the webview with it) end at the top of the keyboard.
 *
 * React Native's edge-to-edge (`edgeToEdgeEnabled=true`) calls `setDecorFitsSystemWindows(false)`, after
 * which the manifest's `adjustResize` no longer resizes the window, and the safe-area insets leave the
 * keyboard out. From Android 11 (API 30) the window reports the keyboard as the IME inset: the content
 * view is padded by it at the bottom, so its child ends where the keyboard begins (the IME inset counts
 * from the bottom of the screen, so it covers the navigation bar below the keyboard too, gesture or
 * three-button; the insets go on unchanged to the views inside). Before Android 11 an edge-to-edge window
 * reports no IME inset at all, so there the window goes back to fitting the system bars and
 * `adjustResize` resizes it the classic way.
 */
internal object KeyboardArea {
  fun fit(window: Window) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
      WindowCompat.setDecorFitsSystemWindows(window, true)
      return
    }
    val content = window.decorView.findViewById<View>(android.R.id.content)
    ViewCompat.setOnApplyWindowInsetsListener(content) { view, insets ->
      val keyboard = insets.getInsets(WindowInsetsCompat.Type.ime()).bottom
      view.setPadding(view.paddingLeft, view.paddingTop, view.paddingRight, keyboard)
      insets
    }
  }
}
