export { Environment, Level } from './log.model';
export { LogService } from './log.service';
