package qulo.standins;

import android.app.Activity;
import android.os.Looper;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/** Alipay under the stand-ins: each payment the SDK was asked for, and on which thread. */
public final class Alipay {
  public static final class Payment {
    public final Activity activity;
    public final String orderInfo;
    public final boolean showLoading;
    public final Thread thread;
    public final boolean onMainThread;

    Payment(Activity activity, String orderInfo, boolean showLoading) {
      this.activity = activity;
      this.orderInfo = orderInfo;
      this.showLoading = showLoading;
      this.thread = Thread.currentThread();
      this.onMainThread = Looper.getMainLooper().isCurrentThread();
    }
  }

  public static final List<Payment> payments = new CopyOnWriteArrayList<>();

  private Alipay() {}

  static void reset() {
    payments.clear();
  }

  public static Map<String, String> pay(Activity activity, String orderInfo, boolean showLoading) {
    payments.add(new Payment(activity, orderInfo, showLoading));
    Map<String, String> result = new HashMap<>();
    result.put("resultStatus", "6001");
    return result;
  }
}
