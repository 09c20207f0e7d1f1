package androidx.core.util;

/** Stand-in for AndroidX's object pools, as React Native's dynamic values use them. */
public final class Pools {
  private Pools() {}

  public static class SimplePool<T> {
    private final Object[] pool;
    private int size;

    public SimplePool(int maxPoolSize) {
      pool = new Object[maxPoolSize];
    }

    @SuppressWarnings("unchecked")
    public T acquire() {
      if (size == 0) return null;
      T instance = (T) pool[--size];
      pool[size] = null;
      return instance;
    }

    public boolean release(T instance) {
      if (size == pool.length) return false;
      pool[size++] = instance;
      return true;
    }
  }
}
