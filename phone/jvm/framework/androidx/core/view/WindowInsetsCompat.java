package androidx.core.view;

import androidx.core.graphics.Insets;
import java.util.HashMap;
import java.util.Map;

public class WindowInsetsCompat {
  public static final class Type {
    public static int statusBars() { return 1; }
    public static int navigationBars() { return 1 << 1; }
    public static int captionBar() { return 1 << 2; }
    public static int ime() { return 1 << 3; }
    public static int systemGestures() { return 1 << 4; }
    public static int displayCutout() { return 1 << 7; }
    public static int systemBars() { return statusBars() | navigationBars() | captionBar(); }
  }

  /** Insets that are all used up: nothing is passed on to the views inside. */
  public static final WindowInsetsCompat CONSUMED = new WindowInsetsCompat(new HashMap<>());

  private final Map<Integer, Insets> byType;

  private WindowInsetsCompat(Map<Integer, Insets> byType) {
    this.byType = byType;
  }

  /** The union of the insets of every type in the mask. */
  public Insets getInsets(int typeMask) {
    Insets result = Insets.NONE;
    for (Map.Entry<Integer, Insets> entry : byType.entrySet()) {
      if ((entry.getKey() & typeMask) != 0) result = Insets.max(result, entry.getValue());
    }
    return result;
  }

  public boolean isVisible(int typeMask) {
    return !getInsets(typeMask).equals(Insets.NONE);
  }

  public static final class Builder {
    private final Map<Integer, Insets> byType = new HashMap<>();

    public Builder() {}

    public Builder setInsets(int typeMask, Insets insets) {
      for (int bit = 1; bit != 0 && bit <= typeMask; bit <<= 1) {
        if ((typeMask & bit) != 0) byType.put(bit, insets);
      }
      return this;
    }

    public WindowInsetsCompat build() {
      return new WindowInsetsCompat(new HashMap<>(byType));
    }
  }
}
