/** A WeChat payment's parameters as an operator's page sends them in "payParam". */
export const samplePayParam = JSON.stringify({
  appid: 'wx5c8f3a1b9d2e7046',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1412000000',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
});
