/** The newest known mileage of a vehicle. */
export interface OdometerReading {
  readonly value: number;
  readonly date: number;
}

/** The newest odometer row of a vehicle, as far as the reading needs it. */
export interface OdometerRowReading {
  readonly date: number;
  readonly value: number;
}

/** The newest fueling of a vehicle that carries a mileage. */
export interface FuelingRowReading {
  readonly date: number;
  readonly odometer: number | null;
}

/**
 * The later of the newest odometer reading and the newest fueling with a mileage. On equal dates the
 * odometer reading wins: it was entered as a reading, while a fueling's mileage is incidental.
 */
export function newestReading(odometer: OdometerRowReading | null, fueling: FuelingRowReading | null): OdometerReading | null {
  const fromFueling = fueling !== null && fueling.odometer !== null ? { value: fueling.odometer, date: fueling.date } : null;
  const fromOdometer = odometer !== null ? { value: odometer.value, date: odometer.date } : null;
  if (fromOdometer === null) return fromFueling;
  if (fromFueling === null) return fromOdometer;
  return fromFueling.date > fromOdometer.date ? fromFueling : fromOdometer;
}
