package com.facebook.react.uimanager;

/** Stand-in for React Native's view manager base class, which the package interface names. */
public abstract class ViewManager<T, C> {}
