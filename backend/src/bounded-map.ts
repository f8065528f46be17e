/**
 * Sets key as the newest entry of map, making room first by dropping the oldest when map holds
 * max entries: a Map keeps insertion order, so its first key is the one set longest ago.
 */
export function setNewest<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  if (map.size >= max) map.delete(map.keys().next().value!);
  map.set(key, value);
}
