/** Cars that are not archived that a personal garage may hold. */
export const personalVehicleLimit = 15;

/**
 * Whether a new car would exceed the personal garage's limit. A garage whose mode is unknown
 * counts as personal; only a company garage ("org") has no limit.
 */
export function personalLimitReached(mode: string | null, vehicles: readonly { readonly archived: boolean }[]): boolean {
  if (mode === 'org') return false;
  let active = 0;
  for (const vehicle of vehicles) if (!vehicle.archived) active++;
  return active >= personalVehicleLimit;
}
