import { useAtomValue } from 'jotai';
import { rightsProvider, type WorkspaceRights } from '../records/providers';

export {
  garageProfilesProvider, garageRightsProvider, rightsOfContainer, rightsProvider, syncRoleProvider, WorkspaceRights, wsSyncedProvider,
} from '../records/providers';

/** The rights in the current garage, for a view: it renders again whenever they change. */
export function useRightsOf(): WorkspaceRights {
  return useAtomValue(rightsProvider);
}

/** The name views know it by. */
export const rightsOf = useRightsOf;
