import { shortestDecimal } from '../format/format';

declare global {
  interface ImportMetaEnv {
    readonly VITE_KORVEL_MAP_URL?: string;
  }
}

/** The web map the build names none: the product's own site, which forwards map links. */
export const defaultMapBaseUrl = 'https://korvel.app';

/** The secure address of the public web map that place links open; fixed when the application is built. */
export const mapBaseUrl: string = (() => {
  const configured = import.meta.env.VITE_KORVEL_MAP_URL?.trim() ?? '';
  return (configured === '' ? defaultMapBaseUrl : configured).replace(/\/+$/, '');
})();

/** The coordinates of a record's place, as the user attached them. */
export class Place {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  /** A place only when both stored numbers are there. */
  static of(latitude: number | null | undefined, longitude: number | null | undefined): Place | null {
    return latitude === null || latitude === undefined || longitude === null || longitude === undefined ? null : new Place(latitude, longitude);
  }

  /** "55.755800, 37.617300". */
  get text(): string {
    return `${this.latitude.toFixed(6)}, ${this.longitude.toFixed(6)}`;
  }

  /** The map's marker key takes the longitude first. */
  get mapUrl(): string {
    return `${mapBaseUrl}/maps/?pt=${shortestDecimal(this.longitude)},${shortestDecimal(this.latitude)}&z=17&l=map`;
  }

  equals(other: unknown): boolean {
    return other instanceof Place && other.latitude === this.latitude && other.longitude === this.longitude;
  }
}

/** Why taking the position failed, in this order. */
export const PlaceFailure = {
  serviceOff: 'serviceOff',
  denied: 'denied',
  deniedForever: 'deniedForever',
  failed: 'failed',
} as const;
export type PlaceFailure = (typeof PlaceFailure)[keyof typeof PlaceFailure];

export class PlaceException extends Error {
  constructor(readonly failure: PlaceFailure) {
    super(`place: ${failure}`);
    this.name = 'PlaceException';
  }
}
