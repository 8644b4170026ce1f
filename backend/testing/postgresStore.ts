/** Setup file of the PostgreSQL run: every service a test starts gets a database of the run's cluster. */
import { inject } from 'vitest';

process.env['BREVAULT_TEST_POSTGRES'] = inject('postgresUrl');
