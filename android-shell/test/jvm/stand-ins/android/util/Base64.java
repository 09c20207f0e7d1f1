package android.util;

/** Stand-in for Android's Base64 over the JDK's, for the flags the SFTP module uses. */
public final class Base64 {
  public static final int DEFAULT = 0;
  public static final int NO_WRAP = 2;

  private Base64() {}

  /** Like Android's: a text that is not base64 throws IllegalArgumentException. */
  public static byte[] decode(String text, int flags) {
    return java.util.Base64.getDecoder().decode(text);
  }

  public static String encodeToString(byte[] bytes, int flags) {
    return java.util.Base64.getEncoder().encodeToString(bytes);
  }
}
