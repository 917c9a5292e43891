// The data-set database in the browser, on the persisted SQLite database, for bench/datasets.ts.
import { DS_DATABASE_NAME } from '../../../src/InitCorvantis';
import { openSqlDatabase } from '../../../src/platform/sqlDatabase';
import { createDataSetDatabase } from '../../../src/platformspecific/DataSetDatabase';
import {
  benchOperations,
  runWorkload,
  type WorkloadOptions,
  type WorkloadTimes,
} from '../../../bench/datasetsWorkload';

export { createDataSetDatabase };

/** Runs the benchmark's workload on the app's own data-set database (worker, origin-private file system). */
export async function benchDataSets(options: WorkloadOptions = {}): Promise<WorkloadTimes> {
  const db = await openSqlDatabase(DS_DATABASE_NAME);
  const errors: string[] = [];
  try {
    return await runWorkload(
      db,
      (timed) => benchOperations(timed, (message, source) => errors.push(`[${source}] ${message}`)),
      options,
    );
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${errors.join('\n')}`);
  } finally {
    await db.close();
  }
}
