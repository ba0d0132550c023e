import { expoExistingAppFile } from './app_files_expo';

/**
 * The absolute path of the file a reference names when it exists inside the app's own
 * directories, else null. On the phone that is the app's documents and cache.
 */
export function defaultExistingLocalFile(reference: string): Promise<string | null> {
  return expoExistingAppFile(reference);
}
