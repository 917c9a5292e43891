// The SQL database service, for the browser contract tests (test/sql.browser.ts).
export { openSqlDatabase, openMemorySqlDatabase, SqlError } from '../../../src/platform/sqlDatabase';
