package cn.qulo.shell

import android.app.Activity
import android.content.Intent
import android.os.Bundle

/**
 * Where WeChat delivers payment results. WeChat starts `<applicationId>.wxapi.WXPayEntryActivity`,
 * which the manifest declares as an alias of this class, so the entry follows the application id. It
 * hands each result on and closes at once.
 */
class WechatPayResultActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    WechatSdkModule.deliver(this, intent)
    finish()
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    WechatSdkModule.deliver(this, intent)
    finish()
  }
}
