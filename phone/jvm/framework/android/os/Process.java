package android.os;

public class Process {
  public static final int myPid() {
    return qulo.standins.Device.pid();
  }

  /** Recorded by the stand-in device (the test's own process is not ended). */
  public static final void killProcess(int pid) {
    qulo.standins.Device.killed(pid);
  }
}
