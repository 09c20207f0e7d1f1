package com.facebook.proguard.annotations;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Stand-in for the annotation that keeps a member from the shrinker. */
@Retention(RetentionPolicy.CLASS)
public @interface DoNotStrip {}
