package cn.qulo.shell.wxapi

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import cn.qulo.shell.WechatSdkModule

/** Where WeChat delivers payment results; it passes them on and closes at once. */
class WXPayEntryActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    WechatSdkModule.current?.handleIntent(intent)
    finish()
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    WechatSdkModule.current?.handleIntent(intent)
    finish()
  }
}
