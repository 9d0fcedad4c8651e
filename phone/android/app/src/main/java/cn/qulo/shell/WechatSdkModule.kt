package cn.qulo.shell

import android.content.Context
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
  /** Whether this JavaScript side has sent a payment: only then can it be waiting for a result. */
  @Volatile private var sentPayment = false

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
    // A page registering again (each initDevice does) replaces the earlier API, which lets go of the app.
    api?.detach()
    api = created
    WechatStore.rememberAppId(reactApplicationContext, appId)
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
    sentPayment = true
    promise.resolve(known.sendReq(req))
  }

  override fun takeUndeliveredPaymentResult(promise: Promise) {
    val kept = WechatStore.takeUndelivered(reactApplicationContext) ?: return promise.resolve(null)
    val (code, message) = kept
    val result = Arguments.createMap()
    result.putInt("errCode", code)
    if (message == null) result.putNull("errStr") else result.putString("errStr", message)
    promise.resolve(result)
  }

  private fun emit(resp: BaseResp) {
    val event = Arguments.createMap().apply {
      putString("kind", if (resp.type == ConstantsAPI.COMMAND_PAY_BY_WX) "payment" else "other")
      putString("type", resp.type.toString())
      putInt("errCode", resp.errCode)
      if (resp.errStr == null) putNull("errStr") else putString("errStr", resp.errStr)
    }
    emitOnResponse(event)
  }

  companion object {
    const val NAME = "QuloWechatSdk"
    @Volatile private var current: WechatSdkModule? = null
    @Volatile private var api: IWXAPI? = null

    /**
     * Reads an intent that WeChat sent to the result activity. While the JavaScript side runs, each
     * response goes to it, a payment result only if that side sent a payment. Otherwise (the process was
     * ended while the user was in WeChat, and Android started it again for this intent) a payment result
     * is kept for the next start, never handed to a later payment. Without a registered app id the SDK
     * cannot check the intent, and it is ignored.
     */
    fun deliver(context: Context, intent: Intent) {
      val reader = api
          ?: WechatStore.appId(context)?.let { WXAPIFactory.createWXAPI(context.applicationContext, it, true) }
          ?: return
      reader.handleIntent(intent, object : IWXAPIEventHandler {
        override fun onReq(req: BaseReq) {}

        override fun onResp(resp: BaseResp) {
          val module = current
          val isPayment = resp.type == ConstantsAPI.COMMAND_PAY_BY_WX
          if (module != null && (!isPayment || module.sentPayment)) {
            // A payment gets one result: a second one for it is not handed to the next payment's page.
            if (isPayment) module.sentPayment = false
            module.emit(resp)
          } else if (isPayment) {
            WechatStore.keepUndelivered(context, resp.errCode, resp.errStr)
          }
        }
      })
    }
  }
}
