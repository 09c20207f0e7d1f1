package android.app;

import android.content.Context;

/** Stand-in for Android's Activity, named by React Native's module base class. */
public abstract class Activity extends Context {}
