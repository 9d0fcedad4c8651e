package android.view;

/** A window's bars and its decor view, holding the content view (android.R.id.content). */
public abstract class Window {
  private final View decor = new View();
  private int navigationBarColor, navigationBarDividerColor, statusBarColor;
  private boolean navigationBarContrastEnforced, statusBarContrastEnforced;
  /** Stand-in only: whether the decor view fits the system bars (the framework's default). */
  public boolean standInDecorFitsSystemWindows = true;
  /** Stand-in only: the icon appearance, as WindowInsetsControllerCompat sets it. */
  public boolean standInLightNavigationBars, standInLightStatusBars;

  public Window(android.content.Context context) {
    View content = new View();
    content.setId(android.R.id.content);
    decor.standInAdd(content);
  }

  public View getDecorView() {
    return decor;
  }

  public void setDecorFitsSystemWindows(boolean decorFitsSystemWindows) {
    standInDecorFitsSystemWindows = decorFitsSystemWindows;
  }

  public void setNavigationBarColor(int color) {
    navigationBarColor = color;
  }

  public int getNavigationBarColor() {
    return navigationBarColor;
  }

  public void setNavigationBarDividerColor(int color) {
    navigationBarDividerColor = color;
  }

  public int getNavigationBarDividerColor() {
    return navigationBarDividerColor;
  }

  public void setStatusBarColor(int color) {
    statusBarColor = color;
  }

  public int getStatusBarColor() {
    return statusBarColor;
  }

  public void setNavigationBarContrastEnforced(boolean enforced) {
    navigationBarContrastEnforced = enforced;
  }

  public boolean isNavigationBarContrastEnforced() {
    return navigationBarContrastEnforced;
  }

  public void setStatusBarContrastEnforced(boolean enforced) {
    statusBarContrastEnforced = enforced;
  }

  public boolean isStatusBarContrastEnforced() {
    return statusBarContrastEnforced;
  }
}
