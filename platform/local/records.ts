// What the in-process platform records for tests and the start script to read: the newest entries only,
// since the app may run for weeks and pushes a level reading to the main window every 50 ms of recording.
export const RECORD_LIMIT = 1000;

/** Appends `entry`, dropping the oldest once the list holds `limit` entries. */
export function keepNewest<T>(list: T[], entry: T, limit = RECORD_LIMIT): void {
  list.push(entry);
  if (list.length > limit) list.splice(0, list.length - limit);
}
