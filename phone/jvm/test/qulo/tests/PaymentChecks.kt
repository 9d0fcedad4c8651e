package qulo.tests

import android.app.Activity
import cn.qulo.shell.AlipaySdkModule
import cn.qulo.shell.WechatPayResultActivity
import cn.qulo.shell.WechatSdkModule
import com.facebook.react.bridge.CxxCallbackImpl
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.ReadableNativeMap
import com.facebook.react.bridge.ReactApplicationContext
import com.tencent.mm.opensdk.constants.ConstantsAPI
import com.tencent.mm.opensdk.modelpay.PayReq
import java.util.concurrent.CopyOnWriteArrayList
import qulo.standins.Alipay
import qulo.standins.Device
import qulo.standins.Wechat

private const val APP_ID = "wx0123456789abcdef"

/** The JavaScript side starting: a React context, the module made, initialized and its events connected. */
private class WechatSide {
  val context = ReactApplicationContext(Device.application())
  val module = WechatSdkModule(context)
  val events = CopyOnWriteArrayList<Any?>()

  init {
    module.standInConnect(CxxCallbackImpl { args -> events.add((args[1] as JavaOnlyMap).toHashMap()) })
    module.initialize()
  }

  fun register() {
    val promise = RecordedPromise()
    module.registerApp(APP_ID, "https://m.qulo.cn/app/", promise)
    expectEqual(true, promise.await().resolved, "registerApp's answer")
  }

  fun pay(): Any? {
    val promise = RecordedPromise()
    module.pay(
        ReadableNativeMap.standInOf(
            "appId", APP_ID, "partnerId", "1900000109", "prepayId", "wx2017", "packageValue", "Sign=WXPay",
            "nonceStr", "n1", "timeStamp", "1700000000", "sign", "s1", "signType", null, "extData", null,
        ),
        promise,
    )
    return promise.await().resolved
  }

  fun taken(): Any? {
    val promise = RecordedPromise()
    module.takeUndeliveredPaymentResult(promise)
    return promise.await().resolved.let { (it as JavaOnlyMap?)?.toHashMap() }
  }
}

/** WeChat starts the result activity with a payment result. */
private fun wechatReturns(errCode: Int, errStr: String?): WechatPayResultActivity =
    WechatPayResultActivity().also {
      it.standInCreate(Wechat.resultIntent(APP_ID, ConstantsAPI.COMMAND_PAY_BY_WX, errCode, errStr), null)
    }

fun wechatChecks() =
    listOf(
        Check("registerApp makes the WeChat API with the signature check on") {
          WechatSide().register()
          expectEqual(1, Wechat.created.size, "WeChat APIs made")
          expectEqual(true, Wechat.created[0].checkSignature, "the signature check")
          expectEqual(listOf(APP_ID), Wechat.created[0].registered.toList(), "the registered app ids")
        },
        Check("a payment goes to WeChat with the request's fields") {
          val side = WechatSide()
          side.register()
          expectEqual(true, side.pay(), "pay's answer")
          val sent = Wechat.created.last().sent.single() as PayReq
          expectEqual("wx2017", sent.prepayId, "prepayId")
          expectEqual("1700000000", sent.timeStamp, "timeStamp")
          expectEqual("Sign=WXPay", sent.packageValue, "packageValue")
        },
        Check("the result of a payment this side sent reaches JavaScript") {
          val side = WechatSide()
          side.register()
          side.pay()
          wechatReturns(0, null)
          expectEqual(
              listOf(mapOf("kind" to "payment", "type" to "5", "errCode" to 0, "errStr" to null)),
              side.events.toList(),
              "the events",
          )
        },
        Check("registering again lets go of the earlier WeChat API") {
          val side = WechatSide()
          side.register()
          side.register()
          expectEqual(listOf(true, false), Wechat.created.map { it.detached }, "the APIs let go of")
        },
        Check("a payment gets one result: a second result without a second payment is kept, not handed on") {
          val side = WechatSide()
          side.register()
          side.pay()
          wechatReturns(0, null)
          wechatReturns(-2, null)
          expectEqual(1, side.events.size, "the events")
          expectEqual(mapOf("errCode" to -2, "errStr" to null), side.taken(), "the kept result")
        },
        Check("a payment result that arrives while the activity is being recreated still reaches JavaScript") {
          val side = WechatSide()
          side.context.onHostResume(Activity())
          side.register()
          side.pay()
          side.context.onHostDestroy() // the old activity is gone, the new one not yet resumed
          wechatReturns(-2, "用户取消")
          side.context.onHostResume(Activity())
          expectEqual(
              listOf(mapOf("kind" to "payment", "type" to "5", "errCode" to -2, "errStr" to "用户取消")),
              side.events.toList(),
              "the events",
          )
        },
        Check("a payment result this side never asked for is not handed to it") {
          val side = WechatSide()
          side.register()
          wechatReturns(0, null)
          expectEqual(emptyList<Any?>(), side.events.toList(), "the events")
        },
        Check("the result activity closes at once, on a cold start and for a result delivered to it running") {
          WechatSide().register()
          Device.writePending()
          processEnds()
          val activity = wechatReturns(-2, "用户取消")
          expectEqual(listOf("finish"), activity.standInEndings.toList(), "how the activity ended after its start")
          activity.standInNewIntent(Wechat.resultIntent(APP_ID, ConstantsAPI.COMMAND_PAY_BY_WX, 0, null))
          expectEqual(listOf("finish", "finish"), activity.standInEndings.toList(), "after a new result")
        },
        Check("a payment result that arrives after Android ended the process is kept, through a second end, and taken once") {
          WechatSide().register()
          Device.writePending() // minutes pass in WeChat
          processEnds()
          wechatReturns(-2, "用户取消")
          processEnds() // right after the result activity closes
          val next = WechatSide()
          expectEqual(mapOf("errCode" to -2, "errStr" to "用户取消"), next.taken(), "the kept result")
          expectEqual(null, next.taken(), "the result taken a second time")
          expect(Wechat.created.size >= 2 && Wechat.created.all { it.checkSignature }) {
            "the WeChat APIs made, before and after the process ended, do not all check the signature"
          }
        },
    )

private class AlipaySide {
  val context = ReactApplicationContext(Device.application())
  val activity = Activity()
  val module = AlipaySdkModule(context)

  init {
    context.onHostResume(activity)
  }
}

fun alipayChecks() =
    listOf(
        Check("payV2 runs off the main thread and off the calling thread, with the order and the loading flag") {
          val side = AlipaySide()
          val caller = Thread.currentThread()
          val first = RecordedPromise()
          side.module.pay("app_id=2021&biz_content=1", false, true, first)
          first.await()
          val second = RecordedPromise()
          side.module.pay("app_id=2021&biz_content=2", true, false, second)
          second.await()
          expectEqual(2, Alipay.payments.size, "payments")
          for (payment in Alipay.payments) {
            expect(!payment.onMainThread) { "payV2 ran on the main thread" }
            expect(payment.thread !== caller) { "payV2 ran on the thread that called pay" }
            expect(payment.activity === side.activity) { "payV2 was given another activity" }
          }
          expectEqual(
              listOf("app_id=2021&biz_content=1" to true, "app_id=2021&biz_content=2" to false),
              Alipay.payments.map { it.orderInfo to it.showLoading },
              "payV2's order and loading flag",
          )
          expectEqual(null, first.rejected, "the first payment's rejection")
        },
        Check("isAlipayInstalled asks the package manager for Alipay") {
          val side = AlipaySide()
          val absent = RecordedPromise()
          side.module.isAlipayInstalled(absent)
          expectEqual(false, absent.await().resolved, "installed without Alipay")
          Device.installed.add("com.eg.android.AlipayGphone")
          val present = RecordedPromise()
          side.module.isAlipayInstalled(present)
          expectEqual(true, present.await().resolved, "installed with Alipay")
        },
    )
