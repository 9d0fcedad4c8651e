package cn.qulo.shell

import android.content.Context

/**
 * What the WeChat module keeps in the app's private preferences: the registered app id, which reading a
 * result intent after a restart needs, and the code and message of a payment result that arrived while
 * no JavaScript was running (Android may end the process while the user pays in WeChat). Neither is a
 * secret, and nothing else of a result is kept.
 */
internal object WechatStore {
  private const val FILE = "qulo_wechat"
  private const val APP_ID = "app_id"
  private const val CODE = "undelivered_code"
  private const val MESSAGE = "undelivered_message"

  private fun preferences(context: Context) =
      context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)

  fun rememberAppId(context: Context, appId: String) {
    preferences(context).edit().putString(APP_ID, appId).apply()
  }

  fun appId(context: Context): String? = preferences(context).getString(APP_ID, null)

  fun keepUndelivered(context: Context, code: Int, message: String?) {
    // commit, not apply: the process may be ended again right after the result activity closes.
    preferences(context).edit().putInt(CODE, code).putString(MESSAGE, message).commit()
  }

  /** The kept result, removed as it is taken; null when there is none. */
  fun takeUndelivered(context: Context): Pair<Int, String?>? {
    val preferences = preferences(context)
    if (!preferences.contains(CODE)) return null
    val kept = preferences.getInt(CODE, 0) to preferences.getString(MESSAGE, null)
    preferences.edit().remove(CODE).remove(MESSAGE).commit()
    return kept
  }
}
