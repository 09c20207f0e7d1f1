package android.os;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * Stand-in for Android's main Looper: one thread, the UI thread, that runs what is posted to it in
 * order. Only what the stand-ins need: {@link #run} (at once when called on it), {@link #post} and
 * {@link #postDelayed}.
 */
public final class Looper {
  private static final Looper MAIN = new Looper();
  private volatile Thread thread;
  private final ScheduledExecutorService executor =
      Executors.newSingleThreadScheduledExecutor(
          task -> {
            Thread t = new Thread(task, "main");
            t.setDaemon(true);
            thread = t;
            return t;
          });

  private Looper() {}

  public static Looper getMainLooper() {
    return MAIN;
  }

  public boolean isCurrentThread() {
    return Thread.currentThread() == thread;
  }

  public void run(Runnable action) {
    if (isCurrentThread()) action.run();
    else post(action);
  }

  public void post(Runnable action) {
    executor.execute(action);
  }

  public void postDelayed(Runnable action, long delayMillis) {
    executor.schedule(action, delayMillis, TimeUnit.MILLISECONDS);
  }
}
