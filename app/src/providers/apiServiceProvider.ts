import { ApiService } from '../services/apiService';
import { appStoreContext, atom } from './store';

/** The one backend client of the store. */
export const apiServiceProvider = atom((get) => get(appStoreContext).options.apiService ?? new ApiService());
apiServiceProvider.debugLabel = 'apiServiceProvider';
