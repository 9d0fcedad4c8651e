package androidx.appcompat.app;

import android.app.Activity;

/** React Native's ReactActivity is built on it; the app calls nothing of its own on it. */
public class AppCompatActivity extends Activity {
  public AppCompatActivity() {}
}
