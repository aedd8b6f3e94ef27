package android.app;

// Stand-in for compiling only; the real one comes with the Android SDK.
public class Activity extends android.content.Context {}
