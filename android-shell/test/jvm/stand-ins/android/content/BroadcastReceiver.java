package android.content;

/** Stand-in for Android's BroadcastReceiver: onReceive, and the result that an ordered broadcast's sender (`am broadcast`) is shown. */
public abstract class BroadcastReceiver {
  private int resultCode;
  private String resultData;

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
}
