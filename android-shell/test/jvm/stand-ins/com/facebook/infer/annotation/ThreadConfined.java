package com.facebook.infer.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Stand-in for the static analyser's annotation. */
@Retention(RetentionPolicy.CLASS)
public @interface ThreadConfined {
  String ANY = "ANY";
  String UI = "UI";

  String value();
}
