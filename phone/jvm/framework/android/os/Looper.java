package android.os;

import java.util.concurrent.LinkedBlockingQueue;

/**
 * A thread running a queue of messages. The main looper runs on a thread of its own, started the first
 * time it is asked for, like the app's main thread.
 */
public final class Looper {
  private static Looper main;
  private static final ThreadLocal<Looper> current = new ThreadLocal<>();
  final LinkedBlockingQueue<Runnable> queue = new LinkedBlockingQueue<>();
  /** What is posted for later, by the stand-in clock's time at which it is due. */
  private final java.util.List<Object[]> delayed = new java.util.ArrayList<>();
  private long clock;
  private final Thread thread;
  private int running;

  private Looper(String name) {
    thread = new Thread(this::loop, name);
    thread.setDaemon(true);
  }

  public static synchronized Looper getMainLooper() {
    if (main == null) {
      main = new Looper("main");
      main.thread.start();
    }
    return main;
  }

  public static Looper myLooper() {
    return current.get();
  }

  public Thread getThread() {
    return thread;
  }

  public boolean isCurrentThread() {
    return Thread.currentThread() == thread;
  }

  private void loop() {
    current.set(this);
    while (true) {
      Runnable next;
      try {
        next = queue.take();
      } catch (InterruptedException e) {
        return;
      }
      try {
        next.run();
      } catch (Throwable error) {
        qulo.standins.Device.uncaught(error);
      }
      synchronized (this) {
        running += 1;
        notifyAll();
      }
    }
  }

  synchronized void later(Runnable r, long delayMillis) {
    delayed.add(new Object[] {clock + delayMillis, r});
  }

  synchronized void cancel(Runnable r) {
    delayed.removeIf((entry) -> entry[1] == r);
  }

  /** Stand-in only: the process ends, and what it had posted for later with it. */
  public synchronized void standInForgetDelayed() {
    delayed.clear();
  }

  /** Stand-in only: the clock moves on by `millis`; what has come due is queued, in order. */
  public void standInAdvance(long millis) {
    synchronized (this) {
      clock += millis;
      delayed.sort((a, b) -> Long.compare((Long) a[0], (Long) b[0]));
      java.util.Iterator<Object[]> entries = delayed.iterator();
      while (entries.hasNext()) {
        Object[] entry = entries.next();
        if ((Long) entry[0] > clock) break;
        queue.add((Runnable) entry[1]);
        entries.remove();
      }
    }
    standInIdle();
  }

  /** Stand-in only: waits until the queue is empty and nothing runs. */
  public void standInIdle() {
    final Object done = new Object();
    final boolean[] reached = {false};
    queue.add(() -> {
      synchronized (done) {
        reached[0] = true;
        done.notifyAll();
      }
    });
    synchronized (done) {
      while (!reached[0]) {
        try {
          done.wait(5000);
        } catch (InterruptedException e) {
          throw new IllegalStateException(e);
        }
        if (!reached[0]) throw new IllegalStateException("the main thread did not become idle");
      }
    }
  }
}
