// The SQL database service, for the browser contract tests (test/sql.spec.ts).
export { openSqlDatabase, openMemorySqlDatabase, SqlError } from '../../../src/platform/sqlDatabase';
