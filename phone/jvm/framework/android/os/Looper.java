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
