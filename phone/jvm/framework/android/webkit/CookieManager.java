package android.webkit;

/**
 * The WebView's cookie store, as far as the app uses it. What the page's requests set stays in memory
 * until `flush()` (or the WebView's own occasional write) puts it on disk; the stand-in device records
 * each flush.
 */
public abstract class CookieManager {
  private static CookieManager instance;

  public static synchronized CookieManager getInstance() {
    if (instance == null) {
      instance = new CookieManager() {
        @Override
        public void flush() {
          qulo.standins.Device.happened("cookies flushed");
        }
      };
    }
    return instance;
  }

  public abstract void flush();
}
