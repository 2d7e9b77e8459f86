/*
 * Describes the local tables for car makes and car models, which share one block of name, search,
 * version and deletion columns after their own keys. Each column list is the single source from
 * which the table definition, row type and companion are derived, so a column edited there changes
 * in all three. Deletion is a boolean `deleted` here, not the nullable `deleted_at` that garage
 * records are filtered by.
 */
import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { companionOf, defineTable, Table } from '../table';
import { sinceAll } from './since';

/** What a make and a model both carry after their own keys. */
const entryColumns = sinceAll(23, [
  col.text('name_ru', 'nameRu').withDefault(''),
  col.text('name_en', 'nameEn').withDefault(''),
  col.text('aliases', 'aliases').withDefault(''),
  col.text('search_key', 'searchKey').withDefault(''),
  col.integer('catalog_version', 'catalogVersion').withDefault(0),
  col.bool('deleted', 'deleted').withDefault(false),
] as const);

/**
 * `as const` keeps each column's own type in the tuple; `Row` and `CompanionOf` would lose the
 * per-column detail on a widened array.
 */
export const carMakesColumns = [col.text('id', 'id').since(23), ...entryColumns] as const;

export const carMakesDef = defineTable({ name: 'car_makes', rowName: 'CarMake', companionName: 'CarMakesCompanion', columns: carMakesColumns, primaryKey: 'id' });

export type CarMake = Row<typeof carMakesColumns>;
export type CarMakesCompanion = CompanionOf<typeof carMakesColumns>;
/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * serves both.
 */
export const CarMakesCompanion = companionOf(carMakesDef);

export const carModelsColumns = [col.text('id', 'id').since(23), col.text('make_id', 'makeId').since(23), ...entryColumns] as const;

export const carModelsDef = defineTable({ name: 'car_models', rowName: 'CarModel', companionName: 'CarModelsCompanion', columns: carModelsColumns, primaryKey: 'id' });

export type CarModel = Row<typeof carModelsColumns>;
export type CarModelsCompanion = CompanionOf<typeof carModelsColumns>;
export const CarModelsCompanion = companionOf(carModelsDef);

// The catalogue is only upserted whole and dropped whole, which the common table form covers.
export class CarMakesTable extends Table<typeof carMakesColumns> {}

export class CarModelsTable extends Table<typeof carModelsColumns> {}
