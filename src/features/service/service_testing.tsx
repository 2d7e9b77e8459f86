import { useEffect } from 'react';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import type { AppDatabase } from '../../data/db/app_database';
import { MaintenanceCompanion, OdometerCompanion, RecommendationsCompanion, VehiclesCompanion } from '../../data/db/tables';

export const DAY_MS = 86_400_000;

/** Catches the root's navigator for a test to push with. */
export function Grab({ onNavigator }: { onNavigator: (nav: Navigator) => void }) {
  const nav = useNavigator();
  useEffect(() => {
    onNavigator(nav);
  }, [nav, onNavigator]);
  return <p>home</p>;
}

export function car(db: AppDatabase, id: string, wsId: string, name: string) {
  return db.vehicles.insert(VehiclesCompanion.insert({ id, wsId, name }));
}

export interface PlanRow {
  readonly id: string;
  readonly title: string;
  readonly intervalKm?: number | null;
  readonly intervalMonths?: number | null;
  readonly lastDate?: number | null;
  readonly lastOdometer?: number | null;
  readonly vehicleId?: string;
  readonly wsId?: string;
  readonly rev?: number;
}

export function plan(db: AppDatabase, row: PlanRow) {
  const { vehicleId = 'v1', wsId = 'g1', ...rest } = row;
  return db.maintenance.insert(MaintenanceCompanion.insert({ vehicleId, wsId, ...rest }));
}

export function reading(db: AppDatabase, id: string, value: number, date = Date.now(), vehicleId = 'v1') {
  return db.odometer.insert(OdometerCompanion.insert({ id, wsId: 'g1', vehicleId, date, dateLocal: '2024-01-01', tz: 'UTC', value }));
}

export function recommendation(db: AppDatabase, id: string, parts: Partial<Parameters<typeof RecommendationsCompanion.insert>[0]> = {}) {
  return db.recommendations.insert(RecommendationsCompanion.insert({ id, wsId: 'g1', vehicleId: 'v1', title: `Rec ${id}`, ...parts }));
}
