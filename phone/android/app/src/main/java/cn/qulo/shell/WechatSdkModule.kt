package cn.qulo.shell

import android.content.Intent
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.tencent.mm.opensdk.constants.ConstantsAPI
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import cn.qulo.shell.specs.NativeWechatSdkSpec

/** The WeChat Open SDK (IWXAPI) for the app: registration, installed check, payment, responses. */
class WechatSdkModule(context: ReactApplicationContext) : NativeWechatSdkSpec(context) {
  override fun getName() = NAME

  override fun initialize() {
    super.initialize()
    current = this
  }

  override fun invalidate() {
    if (current === this) current = null
    super.invalidate()
  }

  override fun registerApp(appId: String, universalLink: String, promise: Promise) {
    val created = WXAPIFactory.createWXAPI(reactApplicationContext, appId, true)
    api = created
    promise.resolve(created.registerApp(appId))
  }

  override fun isWXAppInstalled(promise: Promise) {
    val known = api ?: return promise.reject("not_registered", "The app is not registered with WeChat.")
    promise.resolve(known.isWXAppInstalled)
  }

  override fun pay(request: ReadableMap, promise: Promise) {
    val known = api ?: return promise.reject("not_registered", "The app is not registered with WeChat.")
    val req = PayReq().apply {
      appId = request.getString("appId")
      partnerId = request.getString("partnerId")
      prepayId = request.getString("prepayId")
      packageValue = request.getString("packageValue")
      nonceStr = request.getString("nonceStr")
      timeStamp = request.getString("timeStamp")
      sign = request.getString("sign")
      if (!request.isNull("signType")) signType = request.getString("signType")
      if (!request.isNull("extData")) extData = request.getString("extData")
    }
    promise.resolve(known.sendReq(req))
  }

  /** Hands an intent that WeChat sent to one of the app's entry activities to the SDK. */
  fun handleIntent(intent: Intent) {
    api?.handleIntent(intent, object : IWXAPIEventHandler {
      override fun onReq(req: BaseReq) {}

      override fun onResp(resp: BaseResp) {
        val event = Arguments.createMap().apply {
          putString("kind", if (resp.type == ConstantsAPI.COMMAND_PAY_BY_WX) "payment" else "other")
          putString("type", resp.type.toString())
          putInt("errCode", resp.errCode)
          if (resp.errStr == null) putNull("errStr") else putString("errStr", resp.errStr)
        }
        emitOnResponse(event)
      }
    })
  }

  companion object {
    const val NAME = "QuloWechatSdk"
    @Volatile var current: WechatSdkModule? = null
    private var api: IWXAPI? = null
  }
}
