package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/** A map that lives in Java only, as React Native's own test utilities have. */
public class JavaOnlyMap implements WritableMap {
  private final Map<String, Object> values = new LinkedHashMap<>();

  public JavaOnlyMap() {}

  public static JavaOnlyMap of(Object... keysAndValues) {
    JavaOnlyMap map = new JavaOnlyMap();
    for (int i = 0; i < keysAndValues.length; i += 2) map.values.put((String) keysAndValues[i], keysAndValues[i + 1]);
    return map;
  }

  public Map<String, Object> toHashMap() {
    return new LinkedHashMap<>(values);
  }

  @Override
  public boolean hasKey(String name) {
    return values.containsKey(name);
  }

  @Override
  public boolean isNull(String name) {
    return values.get(name) == null;
  }

  @Override
  public boolean getBoolean(String name) {
    return (Boolean) values.get(name);
  }

  @Override
  public double getDouble(String name) {
    return ((Number) values.get(name)).doubleValue();
  }

  @Override
  public int getInt(String name) {
    return ((Number) values.get(name)).intValue();
  }

  @Override
  public String getString(String name) {
    return (String) values.get(name);
  }

  @Override
  public void putNull(String key) {
    values.put(key, null);
  }

  @Override
  public void putBoolean(String key, boolean value) {
    values.put(key, value);
  }

  @Override
  public void putDouble(String key, double value) {
    values.put(key, value);
  }

  @Override
  public void putInt(String key, int value) {
    values.put(key, value);
  }

  @Override
  public void putString(String key, String value) {
    values.put(key, value);
  }

  @Override
  public String toString() {
    return values.toString();
  }
}
