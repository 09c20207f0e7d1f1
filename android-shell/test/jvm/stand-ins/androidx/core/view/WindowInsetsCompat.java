package androidx.core.view;

/** Stand-in for AndroidX's WindowInsetsCompat: the inset types. */
public final class WindowInsetsCompat {
  public static final class Type {
    private Type() {}

    public static int statusBars() {
      return 1;
    }

    public static int navigationBars() {
      return 1 << 1;
    }

    public static int systemBars() {
      return statusBars() | navigationBars() | (1 << 2);
    }
  }
}
