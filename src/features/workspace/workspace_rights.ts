import { useAtomValue } from 'jotai';
import { rightsProvider, type WorkspaceRights } from '../../app/providers';

export {
  garageProfilesProvider, garageRightsProvider, rightsOfContainer, rightsProvider, syncRoleProvider, WorkspaceRights, wsSyncedProvider,
} from '../../app/providers';

/** The rights in the current garage, for a view: it renders again whenever they change. */
export function useRightsOf(): WorkspaceRights {
  return useAtomValue(rightsProvider);
}

/** The name views know it by. */
export const rightsOf = useRightsOf;
