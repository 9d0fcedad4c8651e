package qulo.standins;

import android.content.Context;
import android.content.Intent;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/** WeChat under the stand-ins: each API object the app creates and what it was asked. */
public final class Wechat {
  public static final List<Api> created = new CopyOnWriteArrayList<>();

  private Wechat() {}

  static void reset() {
    created.clear();
  }

  public static IWXAPI create(Context context, String appId, boolean checkSignature) {
    Api api = new Api(appId, checkSignature);
    created.add(api);
    return api;
  }

  /** The intent WeChat sends the result activity for a response. */
  public static Intent resultIntent(String appId, int type, int errCode, String errStr) {
    Intent intent = new Intent();
    intent.putExtra("standin.wx.appId", appId);
    intent.putExtra("standin.wx.type", type);
    intent.putExtra("standin.wx.errCode", errCode);
    if (errStr != null) intent.putExtra("standin.wx.errStr", errStr);
    return intent;
  }

  public static final class Api implements IWXAPI {
    public final String appId;
    public final boolean checkSignature;
    public final List<String> registered = new CopyOnWriteArrayList<>();
    public final List<BaseReq> sent = new CopyOnWriteArrayList<>();
    public volatile boolean detached;

    Api(String appId, boolean checkSignature) {
      this.appId = appId;
      this.checkSignature = checkSignature;
    }

    @Override
    public boolean registerApp(String id) {
      registered.add(id);
      return true;
    }

    @Override
    public void unregisterApp() {}

    @Override
    public boolean handleIntent(Intent intent, IWXAPIEventHandler handler) {
      if (!appId.equals(intent.getStringExtra("standin.wx.appId"))) return false;
      final int type = intent.getIntExtra("standin.wx.type", 0);
      BaseResp resp = new BaseResp() {
        @Override
        public int getType() {
          return type;
        }
      };
      resp.errCode = intent.getIntExtra("standin.wx.errCode", 0);
      resp.errStr = intent.getStringExtra("standin.wx.errStr");
      handler.onResp(resp);
      return true;
    }

    @Override
    public boolean isWXAppInstalled() {
      return Device.installed.contains("com.tencent.mm");
    }

    @Override
    public int getWXAppSupportAPI() {
      return 0;
    }

    @Override
    public boolean sendReq(BaseReq req) {
      sent.add(req);
      return true;
    }

    @Override
    public void detach() {
      detached = true;
    }
  }
}
