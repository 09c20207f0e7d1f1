package android.content;

import java.io.File;

/** Stand-in for Android's Context: what the SFTP module and React Native's bridge classes ask of it. */
public abstract class Context {
  public abstract Context getApplicationContext();

  public abstract File getFilesDir();
}
