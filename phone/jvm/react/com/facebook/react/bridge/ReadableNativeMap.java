package com.facebook.react.bridge;

import java.util.HashMap;
import java.util.Map;

/**
 * The map a module method receives from JavaScript on a phone: a key the object did not have is no key
 * at all (`isNull` and the getters throw for it), a number is a double, and a getter of the wrong type
 * throws, where React Native's Java-only map answers quietly.
 */
public class ReadableNativeMap implements ReadableMap {
  private final Map<String, Object> values = new HashMap<>();

  protected ReadableNativeMap() {}

  /** Stand-in only: what JavaScript sent (numbers become doubles, as they do on the way). */
  public static ReadableNativeMap standInOf(Object... keysAndValues) {
    ReadableNativeMap map = new ReadableNativeMap();
    for (int i = 0; i < keysAndValues.length; i += 2) {
      Object value = keysAndValues[i + 1];
      map.values.put((String) keysAndValues[i], value instanceof Number ? ((Number) value).doubleValue() : value);
    }
    return map;
  }

  private Object value(String name) {
    if (!values.containsKey(name)) throw new NoSuchKeyException(name);
    return values.get(name);
  }

  private <T> T typed(String name, Class<T> type) {
    Object value = value(name);
    if (!type.isInstance(value)) {
      throw new UnexpectedNativeTypeException("Value for " + name + " cannot be cast from " + kind(value) + " to " + type.getSimpleName());
    }
    return type.cast(value);
  }

  private static String kind(Object value) {
    return value == null ? "Null" : value.getClass().getSimpleName();
  }

  @Override
  public boolean hasKey(String name) {
    return values.containsKey(name);
  }

  @Override
  public boolean isNull(String name) {
    return value(name) == null;
  }

  @Override
  public boolean getBoolean(String name) {
    return typed(name, Boolean.class);
  }

  @Override
  public double getDouble(String name) {
    return typed(name, Double.class);
  }

  @Override
  public int getInt(String name) {
    return typed(name, Double.class).intValue();
  }

  @Override
  public String getString(String name) {
    Object value = value(name);
    return value == null ? null : typed(name, String.class);
  }
}
