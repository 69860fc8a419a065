import { serveWrites } from '../database/sqlite-writer-thread';
import { JOB_WRITES } from './job-writes';

serveWrites(JOB_WRITES);
