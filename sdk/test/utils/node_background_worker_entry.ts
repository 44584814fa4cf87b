/*
 * Starts serving background jobs in whatever thread loads this module.
 */
import { serveNodeBackgroundJobs } from '../../src/utils/node_background_compute';

serveNodeBackgroundJobs();
