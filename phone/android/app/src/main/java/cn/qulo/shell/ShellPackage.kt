package cn.qulo.shell

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** The app's own native modules: system bars, WeChat Open SDK, Alipay SDK. */
class ShellPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      when (name) {
        SystemUiModule.NAME -> SystemUiModule(reactContext)
        WechatSdkModule.NAME -> WechatSdkModule(reactContext)
        AlipaySdkModule.NAME -> AlipaySdkModule(reactContext)
        else -> null
      }

  override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
    listOf(SystemUiModule.NAME, WechatSdkModule.NAME, AlipaySdkModule.NAME).associateWith { name ->
      ReactModuleInfo(name, name, false, false, false, true)
    }
  }
}
