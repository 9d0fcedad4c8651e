package cn.qulo.shell

import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

  /** The component the JavaScript bundle registers with AppRegistry. */
  override fun getMainComponentName(): String = "QuloShell"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    // React Native's delegate makes the window edge-to-edge here; the keyboard's area is fitted after it.
    super.onCreate(savedInstanceState)
    KeyboardArea.fit(window)
  }
}
