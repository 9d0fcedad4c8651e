package qulo.tests

import android.os.Looper
import com.facebook.react.bridge.Promise
import java.lang.reflect.Modifier
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import qulo.standins.Device

/** One behaviour of the app's Kotlin, checked on the JVM against the stand-ins. */
class Check(val name: String, val body: () -> Unit)

class Failure(message: String) : AssertionError(message)

fun expect(condition: Boolean, what: () -> String) {
  if (!condition) throw Failure(what())
}

fun <T> expectEqual(expected: T, actual: T, what: String) {
  if (expected != actual) throw Failure("$what: expected <$expected>, got <$actual>")
}

/** A promise as React Native hands one to a module method; settled once. */
class RecordedPromise : Promise {
  private val settled = CountDownLatch(1)
  @Volatile var resolved: Any? = null
  @Volatile var rejected: String? = null
  @Volatile var settledCount = 0

  private fun settle(block: () -> Unit) {
    synchronized(this) {
      settledCount += 1
      block()
    }
    settled.countDown()
  }

  override fun resolve(value: Any?) = settle { resolved = value }
  override fun reject(code: String?, message: String?) = settle { rejected = "$code: $message" }
  override fun reject(code: String?, throwable: Throwable?) = settle { rejected = "$code: $throwable" }
  override fun reject(code: String?, message: String?, throwable: Throwable?) =
      settle { rejected = "$code: $message" }
  override fun reject(throwable: Throwable?) = settle { rejected = "$throwable" }
  override fun reject(message: String?) = settle { rejected = message }

  fun await(): RecordedPromise {
    expect(settled.await(5, TimeUnit.SECONDS)) { "the promise was not settled" }
    return this
  }
}

fun idleMainThread() = Looper.getMainLooper().standInIdle()

/** The main thread's clock moves on by `millis`, and what came due has run. */
fun advanceMainThread(millis: Long) = Looper.getMainLooper().standInAdvance(millis)

/** The classes of the app whose static state a process holds. */
private val appClasses =
    listOf(
        "cn.qulo.shell.WechatSdkModule",
        "cn.qulo.shell.WechatStore",
        "cn.qulo.shell.SystemUiModule",
        "cn.qulo.shell.AlipaySdkModule",
        "cn.qulo.shell.KeyboardArea",
    )

/** Android ends the app's process: the stand-in device forgets memory, and the app's statics start over. */
fun processEnds() {
  idleMainThread()
  Looper.getMainLooper().standInForgetDelayed()
  Device.processEnds()
  for (name in appClasses) {
    val type = runCatching { Class.forName(name) }.getOrNull() ?: continue
    for (field in type.declaredFields) {
      val modifiers = field.modifiers
      if (!Modifier.isStatic(modifiers) || Modifier.isFinal(modifiers)) continue
      field.isAccessible = true
      when (field.type) {
        java.lang.Boolean.TYPE -> field.setBoolean(null, false)
        Integer.TYPE -> field.setInt(null, 0)
        else -> if (!field.type.isPrimitive) field.set(null, null)
      }
    }
  }
}

fun main(args: Array<String>) {
  val only = args.toSet()
  var failed = 0
  for (check in allChecks().filter { only.isEmpty() || it.name in only }) {
    processEnds()
    Device.reset()
    android.os.Build.VERSION.SDK_INT = 36
    val outcome = runCatching {
      check.body()
      idleMainThread()
      expect(Device.mainThreadErrors.isEmpty()) { "the main thread threw: ${Device.mainThreadErrors}" }
    }
    val error = outcome.exceptionOrNull()
    if (error == null) {
      println("PASS ${check.name}")
    } else {
      failed += 1
      val text = if (error is Failure) error.message else error.toString()
      println("FAIL ${check.name}: ${text?.replace('\n', ' ')}")
    }
  }
  System.out.flush()
  kotlin.system.exitProcess(if (failed == 0) 0 else 1)
}

fun allChecks(): List<Check> = systemUiChecks() + keyboardChecks() + wechatChecks() + alipayChecks()
