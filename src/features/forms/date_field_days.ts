/** Local midnight of the day `value` falls on. */
export function startOfDay(value: Date): Date {
  return new Date(value.getFullYear(), value.getMonth(), value.getDate());
}

/** The day of `value`, moved into the days from `min` to `max` (both included) when outside them. */
export function clampDay(value: Date, min: Date, max: Date): Date {
  const day = startOfDay(value);
  if (day < startOfDay(min)) return startOfDay(min);
  if (day > startOfDay(max)) return startOfDay(max);
  return day;
}

/** The picked day at the time of day of `time`, so re-picking a day does not move a record within it. */
export function withTimeOf(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
}
