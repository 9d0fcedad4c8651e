package com.tencent.mm.opensdk.modelpay;

import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseResp;

public class PayResp extends BaseResp {
  public String prepayId;
  public String extData;

  @Override
  public int getType() {
    return ConstantsAPI.COMMAND_PAY_BY_WX;
  }
}
