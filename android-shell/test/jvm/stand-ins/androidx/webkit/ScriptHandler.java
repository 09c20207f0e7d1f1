package androidx.webkit;

/** Stand-in for AndroidX's ScriptHandler: removes a document-start script. */
public interface ScriptHandler {
  void remove();
}
