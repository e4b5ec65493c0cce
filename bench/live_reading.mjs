// The reading kit k reports in the live-channel benchmark, shared by its kits and its bare `ws`
// yardstick, which sends what the server makes of it.
export function benchReading(k) {
  return { mode: 'Auto', temp: 20 + (k % 7), hum: 60, temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70, wifi: true };
}
