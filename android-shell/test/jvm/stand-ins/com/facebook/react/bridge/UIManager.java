package com.facebook.react.bridge;

/** Stand-in for React Native's UI manager, which the package interface's documentation names. */
public interface UIManager {}
