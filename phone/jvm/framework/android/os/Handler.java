package android.os;

public class Handler {
  private final Looper looper;

  public Handler(Looper looper) {
    this.looper = looper;
  }

  public final Looper getLooper() {
    return looper;
  }

  public final boolean post(Runnable r) {
    return looper.queue.add(r);
  }

  /** Runs `r` once the stand-in clock has moved on by `delayMillis` (`Looper.standInAdvance`). */
  public final boolean postDelayed(Runnable r, long delayMillis) {
    looper.later(r, Math.max(0, delayMillis));
    return true;
  }

  public final void removeCallbacks(Runnable r) {
    looper.queue.remove(r);
    looper.cancel(r);
  }
}
