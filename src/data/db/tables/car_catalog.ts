import { col, type CompanionOf } from '../columns';
import type { Row } from '../row';
import { companionOf, defineTable, Table } from '../table';

export const carMakesColumns = [
  col.text('id', 'id').since(23),
  col.text('name_ru', 'nameRu').withDefault('').since(23),
  col.text('name_en', 'nameEn').withDefault('').since(23),
  col.text('aliases', 'aliases').withDefault('').since(23),
  col.text('search_key', 'searchKey').withDefault('').since(23),
  col.integer('catalog_version', 'catalogVersion').withDefault(0).since(23),
  col.bool('deleted', 'deleted').withDefault(false).since(23),
] as const;

export const carMakesDef = defineTable({ name: 'car_makes', rowName: 'CarMake', companionName: 'CarMakesCompanion', columns: carMakesColumns, primaryKey: 'id' });

export type CarMake = Row<typeof carMakesColumns>;
export type CarMakesCompanion = CompanionOf<typeof carMakesColumns>;
export const CarMakesCompanion = companionOf(carMakesDef);

export const carModelsColumns = [
  col.text('id', 'id').since(23),
  col.text('make_id', 'makeId').since(23),
  col.text('name_ru', 'nameRu').withDefault('').since(23),
  col.text('name_en', 'nameEn').withDefault('').since(23),
  col.text('aliases', 'aliases').withDefault('').since(23),
  col.text('search_key', 'searchKey').withDefault('').since(23),
  col.integer('catalog_version', 'catalogVersion').withDefault(0).since(23),
  col.bool('deleted', 'deleted').withDefault(false).since(23),
] as const;

export const carModelsDef = defineTable({ name: 'car_models', rowName: 'CarModel', companionName: 'CarModelsCompanion', columns: carModelsColumns, primaryKey: 'id' });

export type CarModel = Row<typeof carModelsColumns>;
export type CarModelsCompanion = CompanionOf<typeof carModelsColumns>;
export const CarModelsCompanion = companionOf(carModelsDef);

// The catalogue is only upserted whole and dropped whole, which the common table form covers.
export class CarMakesTable extends Table<typeof carMakesColumns> {}

export class CarModelsTable extends Table<typeof carModelsColumns> {}
