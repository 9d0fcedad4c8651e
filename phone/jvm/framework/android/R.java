package android;

/** The framework's resource ids the app names. */
public final class R {
  public static final class id {
    public static final int content = 0x01020002;
  }
}
