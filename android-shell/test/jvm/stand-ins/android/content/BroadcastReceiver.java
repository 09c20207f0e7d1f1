package android.content;

/**
 * Stand-in for Android's BroadcastReceiver: onReceive, the result that an ordered broadcast's sender
 * (`am broadcast`) is shown, and `goAsync`, whose pending result the receiver finishes later (the test
 * reads what it finished with).
 */
public abstract class BroadcastReceiver {
  private int resultCode;
  private String resultData;
  private PendingResult pending;

  public abstract void onReceive(Context context, Intent intent);

  public final void setResultCode(int code) {
    resultCode = code;
  }

  public final int getResultCode() {
    return resultCode;
  }

  public final void setResultData(String data) {
    resultData = data;
  }

  public final String getResultData() {
    return resultData;
  }

  /** The broadcast stays open after onReceive until the result is finished. */
  public final PendingResult goAsync() {
    pending = new PendingResult();
    return pending;
  }

  /** For the tests: the pending result that goAsync gave, if any. */
  public final PendingResult pendingResult() {
    return pending;
  }

  public static class PendingResult {
    private int resultCode;
    private String resultData;
    private volatile boolean finished;

    public final void setResultCode(int code) {
      resultCode = code;
    }

    public final int getResultCode() {
      return resultCode;
    }

    public final void setResultData(String data) {
      resultData = data;
    }

    public final String getResultData() {
      return resultData;
    }

    public final void finish() {
      finished = true;
    }

    /** For the tests: whether the receiver has finished it. */
    public final boolean isFinished() {
      return finished;
    }
  }
}
