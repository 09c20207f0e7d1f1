package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Stand-in for AndroidX's annotation. */
@Retention(RetentionPolicy.CLASS)
public @interface Nullable {}
