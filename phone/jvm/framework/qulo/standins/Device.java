package qulo.standins;

import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The phone under the stand-ins: the app's storage (what is on disk and what a process holds), the
 * installed packages, the process and what ended it. Not a framework class; only the tests use it.
 */
public final class Device {
  private static final Map<String, Map<String, Object>> disk = new HashMap<>();
  private static final Map<String, Preferences> loaded = new HashMap<>();
  private static final List<Runnable> unwritten = new ArrayList<>();
  public static final Set<String> installed = new HashSet<>();
  public static final List<Integer> kills = new CopyOnWriteArrayList<>();
  /** What happened to the app's data and process, in order ("cookies flushed", "process 1000 killed"). */
  public static final List<String> happenings = new CopyOnWriteArrayList<>();
  public static final List<Throwable> mainThreadErrors = new CopyOnWriteArrayList<>();
  private static int pid = 1000;
  private static final Context application = new ApplicationContext();

  private Device() {}

  public static Context application() {
    return application;
  }

  public static int pid() {
    return pid;
  }

  public static void killed(int which) {
    kills.add(which);
    happened("process " + which + " killed");
  }

  public static void happened(String what) {
    happenings.add(what);
  }

  public static void uncaught(Throwable error) {
    mainThreadErrors.add(error);
  }

  /** What `apply()` wrote reaches the disk (the framework does it soon after, on a thread of its own). */
  public static synchronized void writePending() {
    for (Runnable write : unwritten) write.run();
    unwritten.clear();
  }

  /**
   * Android ends the process: what it held in memory is gone, and so is what `apply()` had not yet
   * written; the next process reads the disk. (The app's own static state is reset by the caller.)
   */
  public static synchronized void processEnds() {
    unwritten.clear();
    loaded.clear();
    kills.clear();
    happenings.clear();
    pid += 1;
  }

  /** A new phone: nothing on disk, nothing installed. */
  public static synchronized void reset() {
    processEnds();
    disk.clear();
    installed.clear();
    mainThreadErrors.clear();
    Wechat.reset();
    Alipay.reset();
  }

  public static synchronized Map<String, Object> onDisk(String file) {
    return new HashMap<>(disk.getOrDefault(file, new HashMap<>()));
  }

  static synchronized SharedPreferences preferences(String file) {
    return loaded.computeIfAbsent(file, Preferences::new);
  }

  private static final class ApplicationContext extends Context {
    @Override
    public Context getApplicationContext() {
      return this;
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
      return preferences(name);
    }

    @Override
    public PackageManager getPackageManager() {
      return new PackageManager() {
        @Override
        public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
          if (!installed.contains(packageName)) throw new NameNotFoundException(packageName);
          PackageInfo info = new PackageInfo();
          info.packageName = packageName;
          return info;
        }
      };
    }

    @Override
    public String getPackageName() {
      return "cn.qulo.shell";
    }

    @Override
    public int checkPermission(String permission, int pid, int uid) {
      return PackageManager.PERMISSION_DENIED;
    }

    @Override
    public int checkSelfPermission(String permission) {
      return PackageManager.PERMISSION_DENIED;
    }
  }

  private static final class Preferences implements SharedPreferences {
    private final String file;
    private final Map<String, Object> values;

    Preferences(String file) {
      this.file = file;
      this.values = new HashMap<>(disk.getOrDefault(file, new HashMap<>()));
    }

    @Override
    public synchronized String getString(String key, String defValue) {
      Object value = values.get(key);
      return value instanceof String ? (String) value : defValue;
    }

    @Override
    public synchronized int getInt(String key, int defValue) {
      Object value = values.get(key);
      return value instanceof Integer ? (Integer) value : defValue;
    }

    @Override
    public synchronized boolean contains(String key) {
      return values.containsKey(key);
    }

    @Override
    public Editor edit() {
      return new Editor() {
        private final Map<String, Object> changes = new HashMap<>();
        private final Set<String> removed = new HashSet<>();
        private boolean cleared;

        @Override
        public Editor putString(String key, String value) {
          if (value == null) return remove(key);
          changes.put(key, value);
          removed.remove(key);
          return this;
        }

        @Override
        public Editor putInt(String key, int value) {
          changes.put(key, value);
          removed.remove(key);
          return this;
        }

        @Override
        public Editor remove(String key) {
          removed.add(key);
          changes.remove(key);
          return this;
        }

        @Override
        public Editor clear() {
          cleared = true;
          return this;
        }

        private void applyTo(Map<String, Object> target) {
          if (cleared) target.clear();
          for (String key : removed) target.remove(key);
          target.putAll(changes);
        }

        private void toMemory() {
          synchronized (Preferences.this) {
            applyTo(values);
          }
        }

        private void toDisk() {
          synchronized (Device.class) {
            applyTo(disk.computeIfAbsent(file, name -> new HashMap<>()));
          }
        }

        @Override
        public boolean commit() {
          toMemory();
          toDisk();
          return true;
        }

        @Override
        public void apply() {
          toMemory();
          synchronized (Device.class) {
            unwritten.add(this::toDisk);
          }
        }
      };
    }
  }
}
