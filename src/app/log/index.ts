export { Environment, Level } from './log.model';
export { LogService, reason } from './log.service';
