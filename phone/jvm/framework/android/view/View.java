package android.view;

import java.util.ArrayList;
import java.util.List;

public class View {
  private int id;
  private int left, top, right, bottom;
  private final List<View> children = new ArrayList<>();
  /** Stand-in only: what `ViewCompat.setOnApplyWindowInsetsListener` set. */
  public androidx.core.view.OnApplyWindowInsetsListener standInInsetsListener;

  public View() {}

  public void setId(int id) {
    this.id = id;
  }

  public int getId() {
    return id;
  }

  public void setPadding(int left, int top, int right, int bottom) {
    this.left = left;
    this.top = top;
    this.right = right;
    this.bottom = bottom;
  }

  public int getPaddingLeft() {
    return left;
  }

  public int getPaddingTop() {
    return top;
  }

  public int getPaddingRight() {
    return right;
  }

  public int getPaddingBottom() {
    return bottom;
  }

  @SuppressWarnings("unchecked")
  public final <T extends View> T findViewById(int id) {
    if (this.id == id) return (T) this;
    for (View child : children) {
      View found = child.findViewById(id);
      if (found != null) return (T) found;
    }
    return null;
  }

  /** Stand-in only: puts a view inside this one. */
  public void standInAdd(View child) {
    children.add(child);
  }

  /** Stand-in only: the views inside, for the tests (a real view group has its own calls for it). */
  public List<View> standInChildren() {
    return children;
  }
}
