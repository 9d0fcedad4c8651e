package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import android.os.Looper;
import android.view.Window;

/** An activity as the app's code sees it; what it is asked to do is recorded for the tests. */
public class Activity extends ContextWrapper {
  private final Window window = new Window(this) {};
  private Intent intent = new Intent();
  private boolean finishing;
  /** Stand-in only: how the activity was asked to end, in order ("finish", "finishAndRemoveTask"). */
  public final java.util.List<String> standInEndings = new java.util.concurrent.CopyOnWriteArrayList<>();

  public Activity() {
    super(qulo.standins.Device.application());
  }

  protected void onCreate(Bundle savedInstanceState) {}

  protected void onNewIntent(Intent intent) {}

  protected void onResume() {}

  protected void onDestroy() {}

  public Window getWindow() {
    return window;
  }

  public Intent getIntent() {
    return intent;
  }

  public void setIntent(Intent newIntent) {
    intent = newIntent;
  }

  public final void runOnUiThread(Runnable action) {
    Looper main = Looper.getMainLooper();
    if (main.isCurrentThread()) action.run();
    else new android.os.Handler(main).post(action);
  }

  public void finish() {
    finishing = true;
    standInEndings.add("finish");
  }

  public void finishAndRemoveTask() {
    finishing = true;
    standInEndings.add("finishAndRemoveTask");
  }

  public boolean shouldShowRequestPermissionRationale(String permission) {
    return false;
  }

  public boolean isFinishing() {
    return finishing;
  }

  /** Stand-in only: the system creating the activity. */
  public void standInCreate(Intent launch, Bundle saved) {
    intent = launch;
    onCreate(saved);
  }

  /** Stand-in only: the system delivering a new intent to the running activity. */
  public void standInNewIntent(Intent newIntent) {
    onNewIntent(newIntent);
  }

  /** Stand-in only: the system destroying the activity. */
  public void standInDestroy() {
    onDestroy();
  }
}
