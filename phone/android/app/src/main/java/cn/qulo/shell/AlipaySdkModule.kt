package cn.qulo.shell

import android.content.pm.PackageManager
import com.alipay.sdk.app.PayTask
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import cn.qulo.shell.specs.NativeAlipaySdkSpec

/** The Alipay SDK (PayTask) for the app. */
class AlipaySdkModule(context: ReactApplicationContext) : NativeAlipaySdkSpec(context) {
  override fun getName() = NAME

  override fun isAlipayInstalled(promise: Promise) {
    val installed = try {
      reactApplicationContext.packageManager.getPackageInfo(ALIPAY_PACKAGE, 0)
      true
    } catch (_: PackageManager.NameNotFoundException) {
      false
    }
    promise.resolve(installed)
  }

  override fun pay(orderString: String, dynamicLaunch: Boolean, showLoading: Boolean, promise: Promise) {
    val activity = reactApplicationContext.currentActivity
        ?: return promise.reject("no_activity", "No activity to pay from.")
    // payV2 takes the order and the loading flag only: the SDK offers no dynamic-launch switch to pass
    // `dynamicLaunch` to, and opens the Alipay app (or its own page) as it sees fit.
    // payV2 blocks until the user is done, so it runs off the main thread.
    Thread {
      try {
        PayTask(activity).payV2(orderString, showLoading)
        promise.resolve(null)
      } catch (error: Throwable) {
        promise.reject("alipay_failed", error)
      }
    }.start()
  }

  companion object {
    const val NAME = "QuloAlipaySdk"
    private const val ALIPAY_PACKAGE = "com.eg.android.AlipayGphone"
  }
}
