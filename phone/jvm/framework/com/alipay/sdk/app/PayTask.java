package com.alipay.sdk.app;

import android.app.Activity;
import java.util.Map;

public class PayTask {
  private final Activity activity;

  public PayTask(Activity activity) {
    this.activity = activity;
  }

  public synchronized Map<String, String> payV2(String orderInfo, boolean isShowPayLoading) {
    return qulo.standins.Alipay.pay(activity, orderInfo, isShowPayLoading);
  }
}
