package javax.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Stand-in for JSR 305's annotation. */
@Retention(RetentionPolicy.CLASS)
public @interface Nonnull {}
